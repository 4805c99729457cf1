// Serves the deployment settings document beside the app, so the page the
// host serves finds the provider stand-ins instead of the built-in services.
// The addresses are no secret; the document is served without the token,
// like the app's own files.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { deploymentPath, type DeploymentDocument } from '../src/core/local/deployment';
import { deploymentJson } from '../provider/deployment';

/** Answers the request when it asks for the document; returns whether it did. */
export function serveDeployment(doc: DeploymentDocument | undefined, req: IncomingMessage, res: ServerResponse): boolean {
  if (doc === undefined || (req.url ?? '').split('?')[0] !== deploymentPath) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return true;
  }
  const body = Buffer.from(deploymentJson(doc), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
