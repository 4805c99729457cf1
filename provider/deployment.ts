// The deployment settings document the stand-in host serves beside the app
// (GET /deployment.json): where the page finds the provider's services when
// they are not the built-in ones. Every member is optional; the page keeps
// its built-in address for a member left out, and takes a given one only
// when it points at this machine (or repeats the built-in value).

/** The document's path beside the app. */
export const deploymentPath = '/deployment.json';

export interface DeploymentDocument {
  /** The account service's HTTPS origin ("https://127.0.0.1:4431"); the app adds "/api/cabinet/". */
  accountService?: string;
  /** The host name subscription links must carry ("localhost"). */
  subscriptionHost?: string;
  /** The update server's host name, with ":port" when it is not 443 ("127.0.0.1:4432"). */
  updateHost?: string;
  /** The release downloads of the update mirror, without a trailing "/". */
  updateMirror?: string;
  /** The update server's IPv4 address, for when its name cannot be reached. */
  updateAddress?: string;
  /** The IP trace page read through the tunnel ("https://127.0.0.1:4433/cdn-cgi/trace"). */
  tracePage?: string;
  /** The public DNS-over-HTTPS resolvers, in the order they are asked. */
  publicResolvers?: readonly string[];
}

/** The members of a document, in the order they are written. */
export const deploymentKeys = [
  'accountService',
  'subscriptionHost',
  'updateHost',
  'updateMirror',
  'updateAddress',
  'tracePage',
  'publicResolvers',
] as const satisfies readonly (keyof DeploymentDocument)[];

/** The document's JSON text: members in their order, absent ones left out. */
export function deploymentJson(doc: DeploymentDocument): string {
  const out: Record<string, unknown> = {};
  for (const key of deploymentKeys) {
    const value = doc[key];
    if (value !== undefined) out[key] = Array.isArray(value) ? [...value] : value;
  }
  return JSON.stringify(out);
}
