import { AppRegistry, Platform } from 'react-native';

import { Bootstrap } from './src/app/Bootstrap';
import { keepLaunchImage } from './src/app/launchImage';
import { prepareWebDocument } from './src/app/webDocument';

// the launch image stays until the splash screen hides it (or the start fails)
keepLaunchImage();

AppRegistry.registerComponent('kellomar', () => Bootstrap);

if (Platform.OS === 'web') {
  prepareWebDocument(document);
  // registering alone renders nothing in the browser
  AppRegistry.runApplication('kellomar', { rootTag: document.getElementById('root') });
}
