import type { Shell, Subsystem } from '../shell/types';
import { session } from './session';
import { signin } from './signin';
import { signup } from './signup';
import { resetPassword } from './reset-password';
import { biometric } from './biometric';
import { formCheck } from './form-check';

export function account(shell: Shell): Subsystem[] {
  return [
    session(shell),
    signin(shell),
    signup(shell),
    resetPassword(shell),
    biometric(shell),
    formCheck(),
  ];
}
