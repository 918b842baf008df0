module.exports = {
  preset: "jest-expo/android",
  testMatch: ["**/__tests__/**/*.test.tsx"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
};
