// What the main window adds once signed in, loaded as one piece: the sign-in form never needs it.
export { SignedInApp } from './SignedInApp';
export { createMainPage } from './mainPage';
export { defaultAppRootServices } from './appServices';
