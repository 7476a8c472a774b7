module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/src'],
  // The core's sources import each other as `./name.js`; the files are `.ts`.
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
};
