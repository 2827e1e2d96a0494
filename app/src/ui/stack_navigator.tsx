// The app's stack navigator: the library's native stack on phones. The web has one of its own
// (stack_navigator.web.tsx), which draws the same screens without the native stack's header code.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
