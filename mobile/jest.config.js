module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/src'],
  // The core's sources import each other as `./name.js`; the files are `.ts`.
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
  // The core lies outside this package: its imports find this package's modules too.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  // A clean machine transforms React Native's modules on first use, inside the first tests.
  testTimeout: 30_000,
  // The document picker's own mock of its native module.
  setupFiles: ['<rootDir>/node_modules/@react-native-documents/picker/jest/build/jest/setup.js'],
  // The preset's list, and the core's ESM-only libraries.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-documents|@scure|@noble)/)',
  ],
};
