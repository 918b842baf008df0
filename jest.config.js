module.exports = {
  preset: "jest-expo/android",
  testMatch: ["**/__tests__/**/*.test.tsx"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
  // The "#/" alias of tsconfig.json (Metro reads tsconfig paths itself).
  moduleNameMapper: { "^#/(.*)$": "<rootDir>/$1" },
};
