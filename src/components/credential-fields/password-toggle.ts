/** The eye button beside a password field: shows what was typed, or hides it again. */
export abstract class PasswordToggle {
  showPass = false;
  type: 'password' | 'text' = 'password';

  showPassword(): void {
    this.showPass = !this.showPass;
    this.type = this.showPass ? 'text' : 'password';
  }
}
