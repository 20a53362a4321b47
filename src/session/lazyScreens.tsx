import { lazyView } from '../core/ui';
import type { LoginScreenProps } from './LoginScreen';

// A stored session opens the main window straight away: the form's code loads only when it is shown.
export const LoginScreen = lazyView<LoginScreenProps>(() =>
  import('./LoginScreen').then((module) => module.LoginScreen),
);
