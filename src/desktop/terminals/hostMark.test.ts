import { expect, it } from 'vitest';
import { CONTROL_ENV } from '../../mcp/serverEnvironment.js';
import { HOST_MARK } from './ptyProtocol.js';

// MCP servers start with a reduced environment; the host's mark must reach them so that what
// the host started ends with it.
it('passes the host mark on to MCP servers', () => {
  expect(CONTROL_ENV).toContain(HOST_MARK);
});
