// First, so that every module after it finds a secure random source.
import './platform/secureRandom';

import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import App from './app/App';
import { ForegroundTaskService } from './update/ForegroundTaskService';

// The app writes no diagnostic output: its debug channel goes nowhere.
console.debug = () => {};

// The application name is "calculator"; Expo's launcher also looks the root up as "main" and
// mounts it on the web page.
AppRegistry.registerComponent('calculator', () => App);
registerRootComponent(App);
// Before anything draws, so the native foreground service can call its task by name later.
ForegroundTaskService.register();
