// Writes the deployment settings document the stand-in host serves beside the
// app (GET /deployment.json), pointing the page at the provider stand-ins.
// The document's type, path and reading are the app's own.

import { deploymentKeys, type DeploymentDocument } from '../src/core/local/deployment';

/** The document's JSON text: members in their order, absent ones left out. */
export function deploymentJson(doc: DeploymentDocument): string {
  const out: Record<string, unknown> = {};
  for (const key of deploymentKeys) {
    const value = doc[key];
    if (value !== undefined) out[key] = Array.isArray(value) ? [...value] : value;
  }
  return JSON.stringify(out);
}
