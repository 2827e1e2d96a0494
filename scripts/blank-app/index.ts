import { registerRootComponent } from 'expo';

import App from './App';

// Registers the root component, on the web by mounting it into the page's root element.
registerRootComponent(App);
