// When the install box shows. Pure, so the rules are tested without a browser.

export const INSTALL_DISMISSED_KEY = 'tarvik:install-dismissed';

export function isAppleMobile(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

export interface InstallBoxInput {
  standalone: boolean;
  installed: boolean;
  dismissed: boolean;
  hasPrompt: boolean;
  apple: boolean;
}

export function showInstallBox(s: InstallBoxInput): boolean {
  if (s.standalone || s.installed || s.dismissed) return false;
  return s.hasPrompt || s.apple;
}
