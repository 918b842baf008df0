module.exports = {
  preset: "jest-expo/android",
  testMatch: ["**/__tests__/**/*.test.tsx"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
  // The "#/" alias of tsconfig.json (Metro reads tsconfig paths itself).
  moduleNameMapper: { "^#/(.*)$": "<rootDir>/$1" },
  // A test file's first render loads the whole app graph: seconds on a busy machine, not a hang.
  testTimeout: 30_000,
};
