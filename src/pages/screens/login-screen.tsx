export { LoginScreen } from '../account/sign-in-screen';
