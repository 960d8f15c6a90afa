import type { RuntimeConfig } from '../../../common/runtime-config';

declare global {
  interface Window {
    __ORVANNE_CONFIG__?: Partial<RuntimeConfig>;
  }
}

const defaults: RuntimeConfig = {
  backendUrl: '',
  siteAddress: '',
  socialImageAddress: '',
  previewHosts: [],
  backendHostSuffix: '',
  voucherBusinessPhone: '',
  voucherBusinessAddress: '',
};

/** The deployment's settings, set by /app-config.js before the app starts; defaults when absent. */
export function readRuntimeConfig(win: Pick<Window, '__ORVANNE_CONFIG__'> | undefined = typeof window === 'undefined' ? undefined : window): RuntimeConfig {
  const given = win?.__ORVANNE_CONFIG__ ?? {};
  return {
    ...defaults,
    ...given,
    previewHosts: Array.isArray(given.previewHosts) ? given.previewHosts.filter((h) => typeof h === 'string') : [],
  };
}

/** `siteAddress` with its trailing "/", or the page's origin followed by "/". */
export function siteBase(config: RuntimeConfig, origin: string): string {
  const base = config.siteAddress || origin;
  return base.endsWith('/') ? base : `${base}/`;
}

/** Whether the host name matches one of the patterns ("*" stands for any run of characters). */
export function hostMatches(hostname: string, patterns: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return patterns.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (!p) return false;
    const re = new RegExp(`^${p.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    return re.test(host);
  });
}
