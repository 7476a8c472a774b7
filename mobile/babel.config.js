module.exports = {
  presets: ['module:@react-native/babel-preset'],
  overrides: [
    {
      // The core's classes declare fields that their constructors assign: the preset's Flow pass
      // runs first and refuses `declare`, so TypeScript removes those fields before it.
      test: /\.ts$/,
      plugins: [['@babel/plugin-transform-typescript', { allowDeclareFields: true }]],
    },
  ],
};
