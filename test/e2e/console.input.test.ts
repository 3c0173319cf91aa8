// The interactive session's input as users type it in a real terminal: pastes, lines typed while
// a task runs, Ctrl+C on a typed line, history across sessions (two at once included), completion
// and mistyped commands.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROMPT, useConsoleSessions } from './consoleHarness.js';

const harness = useConsoleSessions();

/**
 * Gives one entry per chat request, not per typed message: the last user message that the request
 * carries. A task with one tool call makes two requests and so shows up twice with the same text.
 */
function userTexts(): string[] {
  return harness.service.requests
    .filter((request) => request.path === '/api/ext/chat')
    .map((request) => {
      const body = request.body as { messages: { role: string; content: unknown }[] };
      return String(body.messages.filter((message) => message.role === 'user').at(-1)?.content);
    });
}

describe('typing into the session', () => {
  it('sends a multi-line paste as one message with its line breaks', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    // The sequences around the text are the terminal's bracketed paste markers. Line breaks
    // between them belong to the text and must not send it.
    session.type('\u001b[200~first line\nsecond line\nthird line\nfourth\u001b[201~');
    at = await session.waitFor('[pasted 4 lines]', at);
    // The paste stays open for editing behind its placeholder, so these words join its last line,
    // giving "fourth please", and only the carriage return sends the message.
    session.type(' please\r');
    await session.waitFor('Echo: first line', at);
    expect(userTexts()).toEqual(['first line\nsecond line\nthird line\nfourth please']);
  });

  it('keeps a line typed while a task runs for the next prompt', async () => {
    // The delay keeps the first task busy long enough for the second line to be typed while it
    // still runs.
    harness.service.setScript({ turns: [{ text: 'slow one', delayMs: 1500 }, { text: 'second answer' }] });
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.line('first task');
    at = await session.waitFor('Thinking…', at);
    session.line('typed ahead');
    at = await session.waitFor('slow one', at);
    // The prompt and the text are matched as one string, so the kept line must stand at the new
    // prompt. The test presses nothing more; the line goes out by itself.
    at = await session.waitFor(`${PROMPT}typed ahead`, at);
    await session.waitFor('second answer', at);
    expect(userTexts()).toEqual(['first task', 'typed ahead']);
  });

  it('clears a typed line on Ctrl+C and arms quitting only on an empty line', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.type('half a thought');
    await session.waitFor('half a thought', at);
    // Ctrl+C. Had it not cleared the line, the next message would arrive as "half a thoughtfresh".
    session.type('\u0003');
    session.line('fresh');
    at = await session.waitFor('Echo: fresh', at);
    expect(userTexts()).toEqual(['fresh']);
    expect(session.text()).not.toContain('(Ctrl+C again or /exit to quit)');
    at = await session.waitFor(PROMPT, at);
    // The line is empty now, so the same key arms quitting, and the next press ends the session
    // with code 0.
    session.type('\u0003');
    at = await session.waitFor('(Ctrl+C again or /exit to quit)', at);
    // The prompt is drawn again under the notice.
    await session.waitFor(PROMPT, at);
    session.type('\u0003');
    expect((await session.exit).exitCode).toBe(0);
  });

  it('refuses mistyped commands without sending them, and sends "//" lines without one slash', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.line('/undoo');
    at = await session.waitFor('Unknown command /undoo. Type /help for the list.', at);
    session.line('/exti');
    at = await session.waitFor('Unknown command /exti. Type /help for the list.', at);
    session.line('//exti is a word');
    await session.waitFor('Echo: /exti is a word', at);
    // Three lines were typed but one message was sent: the two unknown commands stayed local, and
    // "//exti" lost one of its slashes.
    expect(userTexts()).toEqual(['/exti is a word']);
  });

  it('treats the words of the command line as typed input, so a slash command is never sent', async () => {
    const session = harness.open(['/exti']);
    const at = await session.waitFor('Unknown command /exti. Type /help for the list.');
    // The mistyped command doesn't end the session; the prompt still comes.
    await session.waitFor(PROMPT, at);
    expect(userTexts()).toEqual([]);
  });

  it('never leaves two blank lines, and ends the last line when the input ends', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.line('/help');
    at = await session.waitFor('quit (or Ctrl+D)', at);
    await session.waitFor(PROMPT, at);
    // Ctrl+D, the end of input on an empty line.
    session.type('\u0004');
    expect((await session.exit).exitCode).toBe(0);
    // The terminal ends lines with \r\n. Without this, the carriage returns would sit between the
    // newlines and the pattern below could not match.
    const screen = session.text().replace(/\r/g, '');
    // Three newlines with nothing but blanks between them make two blank lines in a row.
    expect(screen).not.toMatch(/\n[ \t]*\n[ \t]*\n/);
    // The newline after the last prompt lets whatever the terminal shows next start on its own
    // line.
    expect(screen.endsWith(`${PROMPT}\n`)).toBe(true);
  });

  it('shows a sign-in revoked during the session in /whoami', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    harness.service.revokeToken('korvel-test-token');
    // A task is sent first so that the service has turned the token down before /whoami is asked.
    // Only the ✗ mark of that failure is matched; the exact sign-in wording is checked on the task
    // after it.
    session.line('hello');
    at = await session.waitFor('✗ ', at);
    session.line('/whoami');
    at = await session.waitFor('Not signed in.', at);
    session.line('again');
    await session.waitFor("✗ You're signed out. Type /login.", at);
  });

  it('says "signed out" for a task after /logout and sends nothing', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.line('/logout');
    at = await session.waitFor('Signed out.', at);
    session.line('hello');
    at = await session.waitFor("✗ You're signed out. Type /login.", at);
    session.line('/whoami');
    await session.waitFor('Not signed in.', at);
    // An empty list shows that the refused task was stopped in the program, before any chat
    // request.
    expect(userTexts()).toEqual([]);
  });

  it('keeps the history per folder, without approval answers, and completes commands and mentions', async () => {
    writeFileSync(join(harness.workspace.project, 'notes.md'), 'the notes\n');
    harness.service.setScript({
      turns: [
        { tool_calls: [{ name: 'run_command', arguments: { command: 'echo hi' } }] },
        { text: 'Ran.' },
        { text: 'Read.' },
      ],
    });
    const first = harness.open();
    let at = await first.waitFor(PROMPT);
    first.line('run something');
    at = await first.waitFor('[a]lways for commands in this session', at);
    first.line('y');
    at = await first.waitFor('Ran.', at);
    at = await first.waitFor(PROMPT, at);
    first.type('/he\t');
    at = await first.waitFor('/help', at);
    // Ctrl+U empties the line, so the completed /help is neither run nor put in the history.
    first.type('\u0015');
    first.type('read @no\t');
    at = await first.waitFor('read @notes.md', at);
    first.type(' and @nope.txt\r');
    // A mention without a file gives a notice but doesn't hold the message back: notes.md is still
    // attached and the task runs.
    at = await first.waitFor('@nope.txt: no such file in this folder', at);
    at = await first.waitFor('attached: notes.md', at);
    await first.waitFor('Read.', at);
    first.line('/exit');
    await first.exit;

    const second = harness.open();
    at = await second.waitFor(PROMPT);
    // Up arrow: the newest entry first; the "y" that answered the approval is not in the history.
    second.type('\u001b[A');
    at = await second.waitFor('/exit', at);
    second.type('\u001b[A');
    at = await second.waitFor('read @notes.md and @nope.txt', at);
    second.type('\u001b[A');
    // The `y` was typed between "run something" and "read …". Had it been saved, this third Up
    // would show it and the wait would not find "run something".
    await second.waitFor('run something', at);
  });

  it('keeps the history of two sessions that were open in one folder at once', async () => {
    // Both sessions must be open before either one ends, so that each starts from a history
    // without the other's lines.
    const one = harness.open();
    const two = harness.open();
    const atOne = await one.waitFor(PROMPT);
    const atTwo = await two.waitFor(PROMPT);
    one.line('/help');
    await one.waitFor('/exit', atOne);
    two.line('/whoami');
    await two.waitFor('dev@example.com', atTwo);
    one.line('/exit');
    await one.exit;
    // The second session's history began before the first one saved its lines.
    two.line('/exit');
    // This save comes last. If it wrote only what this session knew, the /help typed in the first
    // session would be lost.
    await two.exit;

    const third = harness.open();
    let at = await third.waitFor(PROMPT);
    third.type('\u001b[A');
    at = await third.waitFor('/exit', at);
    third.type('\u001b[A');
    at = await third.waitFor('/whoami', at);
    third.type('\u001b[A');
    // Both sessions sent /exit, yet the three steps back give /exit, /whoami and /help, so the
    // joined history offers the repeated line once.
    await third.waitFor('/help', at);
  });
});

describe('messages of several lines', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('keeps a line typed while the task works when the task then asks for an approval', async () => {
    // The short delay before the tool call leaves time to type a line before the approval question
    // appears.
    harness.service.setScript({
      turns: [
        { tool_calls: [{ name: 'run_command', arguments: { command: 'echo hi' } }], delayMs: 300 },
        { text: 'Ran it.' },
        { text: 'second answer' },
      ],
    });
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.line('first task');
    at = await session.waitFor('Thinking…', at);
    session.line('typed ahead');
    at = await session.waitFor('[a]lways for commands in this session', at);
    // Only this answer may reach the question. The line typed earlier must neither answer it nor
    // get mixed into the `y`; it turns up at the next prompt instead.
    session.line('y');
    at = await session.waitFor('Ran it.', at);
    at = await session.waitFor(`${PROMPT}typed ahead`, at);
    await session.waitFor('second answer', at);
    // "first task" stands twice because the request that returns the command's result still has it
    // as its last user message.
    expect(userTexts()).toEqual(['first task', 'first task', 'typed ahead']);
  });

  it('sends a paste that begins with a session command as one message', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.type('\u001b[200~/exit\nwhy does this quit?\u001b[201~');
    at = await session.waitFor('[pasted 2 lines]', at);
    session.type('\r');
    // An answer to "/exit" shows that the pasted line was sent as text and the session is still
    // running.
    at = await session.waitFor('Echo: /exit', at);
    // Without bracketed paste: "/new" and a line in one read.
    session.type('/new\rkeep talking\r');
    at = await session.waitFor('Echo: /new', at);
    await session.waitFor(PROMPT, at);
    expect(userTexts()).toEqual(['/exit\nwhy does this quit?', '/new\nkeep talking']);
    // "New session." is what the /new command prints, so its absence shows that the line was taken
    // as part of the message.
    expect(session.text()).not.toContain('New session.');
  });

  it('joins lines that arrive together into one message, and keeps lines typed apart as two', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    // All the lines come in one write with carriage returns, as from a terminal without paste
    // markers. The breaks in between turn into newlines, and the last one sends the message.
    session.type('Error: boom\r    at a (x.js:1)\r    at b (x.js:2)\r    at c (x.js:3)\r');
    at = await session.waitFor('Echo: Error: boom', at);
    at = await session.waitFor(PROMPT, at);
    // Lines 5 ms apart: on a loaded machine this test's own timers can fire late, and a gap of
    // 15 ms or more no longer shows what it means to, so such a sample is typed again.
    let spaced = '';
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // The attempt number makes every sample's words its own, such as "one0" and then "one1", so
      // a late echo of a dropped sample can't pass for the current one.
      const lines = ['one', 'two', 'three', 'four'].map((word) => `${word}${attempt}`);
      let longest = 0;
      let last = performance.now();
      for (const [index, line] of lines.entries()) {
        if (index > 0) {
          await pause(5);
          const now = performance.now();
          // The gap is measured, not assumed: a 5 ms timer promises only a minimum wait, and the
          // longest gap decides whether the sample counts.
          longest = Math.max(longest, now - last);
          last = now;
        }
        session.type(`${line}\r`);
      }
      // Holds whether the lines were joined or split, because the first line begins the first
      // message either way.
      at = await session.waitFor(`Echo: ${lines[0]}`, at);
      at = await session.waitFor(PROMPT, at);
      // Only a sample with every gap under 15 ms is kept as the expected text; the check against
      // the sent messages comes after the loop.
      if (longest < 15) {
        spaced = lines.join('\n');
        break;
      }
      // Let any later part of a split sample answer before the next one: the screen goes quiet.
      for (let seen = session.text(); ;) {
        await pause(500);
        // Quiet means that the text stayed the same for a whole 500 ms pause.
        if (session.text() === seen) break;
        seen = session.text();
      }
      // Moves past everything the dropped sample printed, so its prompts and echoes can't satisfy
      // the next waits.
      at = session.text().length;
    }
    // If all five attempts were too slow, the test fails here instead of passing without having
    // checked the joining.
    expect(spaced).not.toBe('');
    session.type('alpha\r');
    // A pause far longer than the gaps above, so the two lines must go out as two messages.
    await pause(200);
    session.type('beta\r');
    at = await session.waitFor('Echo: alpha', at);
    await session.waitFor('Echo: beta', at);
    const texts = userTexts();
    expect(texts[0]).toBe('Error: boom\n    at a (x.js:1)\n    at b (x.js:2)\n    at c (x.js:3)');
    // Dropped samples may have left further messages in the list, so this entry is looked for
    // anywhere, and the last two are counted from the end.
    expect(texts).toContain(spaced);
    expect(texts.slice(-2)).toEqual(['alpha', 'beta']);
  });

  it('starts a new line on Alt+Enter, Shift+Enter and Ctrl+J instead of sending', async () => {
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    // Each pair holds the bytes a terminal sends for the key and a word that keeps the rounds
    // apart. Alt+Enter is Escape with a carriage return, Shift+Enter is the extended form with key
    // code 13 and modifier 2, and Ctrl+J is a plain newline.
    for (const [key, name] of [
      ['\u001b\r', 'alt'],
      ['\u001b[13;2u', 'shift'],
      ['\n', 'ctrl-j'],
    ]) {
      session.type(`${name} first`);
      await session.waitFor(`${name} first`, at);
      session.type(key);
      // The continuation mark must appear here; a key that sent the line would bring an echo
      // instead.
      at = await session.waitFor('… ', at);
      session.type('second\r');
      at = await session.waitFor(`Echo: ${name} first`, at);
      at = await session.waitFor(PROMPT, at);
    }
    expect(userTexts()).toEqual(['alt first\nsecond', 'shift first\nsecond', 'ctrl-j first\nsecond']);
  });

  it('completes a file name with spaces in quotes and attaches it', async () => {
    writeFileSync(join(harness.workspace.project, 'my notes.md'), 'notes with spaces\n');
    const session = harness.open();
    let at = await session.waitFor(PROMPT);
    session.type('read @my\t');
    // The name contains a space, so the completion wraps it in quotes; a bare mention would not
    // show where the name ends.
    at = await session.waitFor('read @"my notes.md"', at);
    session.type('\r');
    // The completed text is sent as it stands, so this also checks that the quoted form is read
    // back as one file name.
    at = await session.waitFor('attached: my notes.md', at);
    await session.waitFor('Echo: read @"my notes.md"', at);
  });
});
