// The polyfills come first: the core's modules read the web-platform globals as they load.
import './src/polyfills';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { createAndroidHost } from './src/android_host';
import { App } from './src/app';

// Built at the top level so that a push message that starts the process without a screen finds
// the background handler registered, as the messaging library requires.
const host = createAndroidHost();

AppRegistry.registerComponent(appName, () => () => <App host={host} />);
