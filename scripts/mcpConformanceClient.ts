// Our MCP client under the protocol's conformance suite. The suite starts a test server per
// scenario and runs this with the server's address as the last argument and the scenario's
// name in MCP_CONFORMANCE_SCENARIO; it judges what it saw on the wire.
import { McpServer } from '../src/mcp/mcpServer.js';

/** The tool each scenario's server offers for the client to call. */
const CALLS: Record<string, [name: string, args: Record<string, unknown>]> = {
  tools_call: ['add_numbers', { a: 5, b: 3 }],
  'sse-retry': ['test_reconnection', {}],
};

const url = process.argv.at(-1) ?? '';
const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? '';
const server = new McpServer(
  { id: 'conformance', name: 'Conformance', transport: 'http', url, args: [], enabled: true },
  { version: '1.0.0', roots: () => [], headers: () => ({}), changed: () => undefined },
);
let status = 0;
try {
  await server.start();
  const { state, error, tools } = server.status;
  if (state !== 'ready') throw new Error(`The server did not start: ${error ?? state}`);
  console.log(`ready with tools: ${tools.map((tool) => tool.name).join(', ') || '(none)'}`);
  const call = CALLS[scenario];
  if (call) console.log(await server.call(call[0], call[1]));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  status = 1;
} finally {
  await server.stop();
}
process.exit(status);
