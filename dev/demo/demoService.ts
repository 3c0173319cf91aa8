// The stand-in both demos sign in to: it follows the demo's script, or hands each turn to a local
// OpenAI-compatible model server when `--upstream` names one (its key, if any, in
// KORVEL_UPSTREAM_KEY).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseScript, startService, type ServiceHandle } from '../service/index.js';

const here = dirname(fileURLToPath(import.meta.url));

export function startDemoService(options: {
  upstream?: string;
  upstreamModel?: string;
}): Promise<ServiceHandle> {
  return startService({
    autoApprove: true,
    script: options.upstream
      ? undefined
      : parseScript(JSON.parse(readFileSync(join(here, 'script.json'), 'utf8'))),
    upstream: options.upstream,
    upstreamModel: options.upstreamModel,
    upstreamKey: process.env.KORVEL_UPSTREAM_KEY || undefined,
  });
}
