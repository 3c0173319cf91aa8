// Stands in for the user's browser in the MCP conformance runs: fetches the authorization
// address and follows its redirects, which end at Korvel's loopback callback (the suite's
// authorization server approves at once, with no login page).
const address = process.argv.at(-1) ?? '';
try {
  const response = await globalThis.fetch(address, { signal: globalThis.AbortSignal.timeout(30_000) });
  await response.text();
} catch (error) {
  console.error(`browser stand-in: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
