/**
 * The web app's run-time configuration, served by the server at RUNTIME_CONFIG_PATH so that one
 * build serves any deployment.
 */
export const RUNTIME_CONFIG_PATH = '/app-config.json';

export interface RuntimeConfig {
  /** Where the backend lives; '' means the page's own origin. */
  backendUrl: string;
  /** The site's public address (canonical links, invitation links); '' when not set. */
  siteAddress: string;
  socialImageAddress: string;
  /** Host names of preview deployments, which must not be indexed. */
  previewHosts: string[];
  /** A host suffix that marks backend hosts (requests to them are never cached). */
  backendHostSuffix: string;
  voucherBusinessPhone: string;
  voucherBusinessAddress: string;
}
