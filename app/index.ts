import { registerRootComponent } from 'expo';
import App from './src/session/App';
import { keepSplashScreen } from './src/session/splash';

keepSplashScreen();
registerRootComponent(App);
