// The account's forms, which load as one with the first of them: the sign-in screen with its
// validator, sign-up, the password reset, biometric sign-in and the other forms' check.
export { signin } from './signin';
export { signup } from './signup';
export { resetPassword } from './reset-password';
export { biometric } from './biometric';
export { checkForm } from './form-check';
