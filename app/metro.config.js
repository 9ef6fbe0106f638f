// Expo's Metro settings, with requires inlined: a module's imports then run where they are first used
// rather than when it loads, so that the web build's first screen runs only the code it touches (the
// React Native default; Expo turns it off).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
