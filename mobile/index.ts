import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import App from './app/App';

// The app writes no diagnostic output: its debug channel goes nowhere.
console.debug = () => {};

// The application name is "calculator"; Expo's launcher also looks the root up as "main" and
// mounts it on the web page.
AppRegistry.registerComponent('calculator', () => App);
registerRootComponent(App);
