import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { usePost } from '../postContext.js';
import type { Attachment, HostMessage, ModelEntry, StateSnapshot } from '../types.js';
import type { ChatViewState, PrefillRequest } from '../viewState.js';
import { utcTime } from '../panels/usageText.js';
import {
  composerFacts,
  findMention,
  HINTS,
  MAX_ATTACHMENTS,
  MAX_FILE_BYTES,
  MAX_IMAGES,
  readInput,
  removeMention,
  slashSuggestions,
} from './composerRules.js';
import { ComposerToolbar, imageSizes, shownImageSize } from './ComposerToolbar.js';
import { ContextChips } from './ContextChips.js';
import {
  isPicture,
  lastSegment,
  mentionPaths,
  readBase64,
  readDataUrl,
  uriListEntries,
} from './fileIntake.js';
import { Listbox, moveHighlight } from './Listbox.js';
import './Composer.css';

/** How long "Prompt improved." with Undo stays. */
const IMPROVE_UNDO_MS = 10_000;
/** The message box grows with its text up to this height. */
const MAX_INPUT_HEIGHT = 220;

let lastRequestId = 0;
let lastImproveId = 0;

export interface ComposerProps {
  app: StateSnapshot;
  prefill: PrefillRequest | undefined;
  files: ChatViewState['files'];
  improve: ChatViewState['improve'];
  attachments: ChatViewState['attachments'];
  pickFiles?: ChatViewState['pickFiles'];
  /** Where the chat view finds the composer's drop handler while the composer is shown. */
  dropTarget?: { current: ((event: DragEvent<HTMLElement>) => void) | undefined };
  /** Feeds a message to the view's own state, as if the host had sent it (local toasts). */
  feed: (message: HostMessage) => void;
}

/** The message box with its context chips, popups and toolbar. Keeps only the draft and its context. */
export function Composer({
  app,
  prefill,
  files,
  improve,
  attachments: reply,
  pickFiles,
  feed,
  dropTarget,
}: ComposerProps) {
  const post = usePost();
  const facts = composerFacts(app);
  const running = app.running === true;
  const box = useRef<HTMLTextAreaElement>(null);
  const [input, setInput] = useState('');
  const [mentions, setMentions] = useState<string[]>([]);
  const [images, setImages] = useState<string[]>([]);
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [includeFile, setIncludeFile] = useState(true);
  const [includeSelection, setIncludeSelection] = useState(true);
  const [hint, setHint] = useState('');
  const [imageMode, setImageMode] = useState(false);
  const [imageModel, setImageModel] = useState('auto');
  const [imageSize, setImageSize] = useState<string | undefined>();
  const [improving, setImproving] = useState(false);
  const [beforeImprove, setBeforeImprove] = useState<string | undefined>();
  const [mention, setMention] = useState<{ start: number; query: string; reqId: number } | undefined>();
  const [mentionIndex, setMentionIndex] = useState(0);
  const [slashIndex, setSlashIndex] = useState(0);
  const pendingAttachments = useRef(new Set<number>());
  const [pendingCount, setPendingCount] = useState(0);
  const pendingDrops = useRef(new Set<number>());
  const chooser = useRef<HTMLInputElement>(null);
  // The paperclip's request; the host answers it with "pickFiles" and the types to offer.
  const pickRequest = useRef<number | undefined>(undefined);
  const pickMax = useRef(8);
  const handled = useRef<{ prefill?: number; improve?: unknown; attachments?: unknown; files?: unknown }>({});
  const sendAfterDraw = useRef<string | undefined>(undefined);

  const focus = () => box.current?.focus();
  const newRequestId = () => ++lastRequestId;

  const addMentions = (paths: string[]) =>
    setMentions((current) => [
      ...current,
      ...paths.filter((path, index) => !current.includes(path) && paths.indexOf(path) === index),
    ]);

  const takeImages = (urls: string[]) => {
    if (urls.length === 0) return;
    if (!facts.acceptsImages) {
      setHint(HINTS.noVision);
      return;
    }
    setImages((current) => [...current, ...urls].slice(0, MAX_IMAGES));
  };

  const intake = (list: File[]) => {
    const pictures = list.filter(isPicture);
    const others = list.filter((file) => !isPicture(file));
    if (pictures.length > 0) {
      if (!facts.acceptsImages) setHint(HINTS.noVision);
      else
        void Promise.all(pictures.slice(0, MAX_IMAGES).map(readDataUrl)).then(takeImages, () => setHint(''));
    }
    for (const file of others.slice(0, Math.max(0, MAX_ATTACHMENTS - attachments.length))) {
      if (file.size > MAX_FILE_BYTES) {
        setHint(HINTS.tooLarge(file.name));
        continue;
      }
      const reqId = newRequestId();
      pendingAttachments.current.add(reqId);
      setPendingCount(pendingAttachments.current.size);
      readBase64(file).then(
        (b64) => post({ type: 'attachData', reqId, name: file.name || 'pasted-file', b64 }),
        () => {
          pendingAttachments.current.delete(reqId);
          setPendingCount(pendingAttachments.current.size);
          setHint(`${file.name} could not be read`);
        },
      );
    }
  };

  /** Sends `given` (a prefill) or the draft; a prefilled send leaves the draft in the box. */
  const send = (given?: string) => {
    const text = (given ?? input).trim();
    if (text === '' || running || facts.blocked) return;
    const keepDraft = given !== undefined;
    const outcome = readInput(text, imageMode, facts.imageCapable);
    const clearInput = () => {
      if (!keepDraft) setInput('');
    };
    switch (outcome.kind) {
      case 'newChat':
        clearInput();
        setImageMode(false);
        post({ type: 'newChat' });
        return;
      case 'imageUnavailable':
        setHint(HINTS.imageUnavailable);
        clearInput();
        return;
      case 'enterImage':
        setImageMode(true);
        clearInput();
        focus();
        return;
      case 'image': {
        const message: HostMessage = { type: 'generateImage', prompt: outcome.prompt };
        if (imageModel !== 'auto') message.model = imageModel;
        // The size the choice shows is sent, also before the user has changed it.
        const size = shownImageSize(imageSizes(app, imageModel), imageSize);
        if (size !== undefined) message.size = size;
        post(message);
        setImageMode(false);
        clearInput();
        return;
      }
      case 'chat': {
        const settings = app.settings ?? {};
        post({
          type: 'send',
          payload: {
            text: outcome.text,
            model: app.session?.model,
            source: app.session?.source,
            mode: facts.effectiveMode,
            thinking: settings.thinking === true,
            effort: settings.effort,
            context: {
              currentFile: includeFile && !(includeSelection && facts.hasSelection),
              selection: includeSelection && facts.hasSelection,
              problems: false,
              files: mentions,
            },
            images: facts.acceptsImages ? images : [],
            attachments: attachments
              .filter((attachment) => attachment.text !== undefined)
              .map((attachment) => ({ name: attachment.name, text: attachment.text })),
          },
        });
        clearInput();
        setMentions([]);
        setImages([]);
        setAttachments([]);
        setHint('');
      }
    }
  };

  // A prefill never destroys a draft: while a task runs it leaves the box alone; otherwise its text
  // goes in front of the draft, and a prefilled send goes out without touching the draft.
  useEffect(() => {
    if (!prefill || prefill.nonce === handled.current.prefill) return;
    handled.current.prefill = prefill.nonce;
    if (prefill.files) addMentions(prefill.files);
    if (prefill.selection) setIncludeSelection(true);
    if (running) {
      if (prefill.text !== '') feed({ type: 'toast', message: HINTS.prefillWhileRunning, level: 'info' });
      return;
    }
    if (prefill.text !== '') {
      if (prefill.send) sendAfterDraw.current = prefill.text;
      else
        setInput((draft) =>
          draft.trim() === ''
            ? prefill.text
            : `${prefill.text}${/\s$/.test(prefill.text) ? '' : '\n'}${draft}`,
        );
    }
    focus();
    // Only a new nonce matters; the draft and flags are read as they are when it arrives.
  }, [prefill]);

  useEffect(() => {
    const text = sendAfterDraw.current;
    if (text === undefined) return;
    sendAfterDraw.current = undefined;
    send(text);
  });

  useEffect(() => {
    if (!files || files === handled.current.files) return;
    handled.current.files = files;
    if (pendingDrops.current.delete(files.reqId) && files.files.length > 0) addMentions([files.files[0]]);
  }, [files]);

  useEffect(() => {
    const input = chooser.current;
    if (!pickFiles || !input || pickFiles.reqId !== pickRequest.current) return;
    pickRequest.current = undefined;
    pickMax.current = pickFiles.max;
    input.accept = pickFiles.accept.join(',');
    input.value = '';
    input.click();
  }, [pickFiles]);

  useEffect(() => {
    if (!reply || reply === handled.current.attachments) return;
    handled.current.attachments = reply;
    if (reply.reqId !== 0 && !pendingAttachments.current.delete(reply.reqId)) return;
    setPendingCount(pendingAttachments.current.size);
    takeImages(
      reply.items.filter((item) => item.kind === 'image' && item.dataUrl).map((item) => item.dataUrl!),
    );
    const others = reply.items.filter((item) => !(item.kind === 'image' && item.dataUrl));
    if (others.length > 0) setAttachments((current) => [...current, ...others].slice(0, MAX_ATTACHMENTS));
  }, [reply]);

  useEffect(() => {
    if (!improve || improve === handled.current.improve || improve.reqId !== lastImproveId) return;
    handled.current.improve = improve;
    setImproving(false);
    if (improve.error !== undefined) setHint(improve.error);
    else if (improve.improved !== undefined) {
      setBeforeImprove(input);
      setInput(improve.improved);
    }
  }, [improve]);

  useEffect(() => {
    if (beforeImprove === undefined) return;
    const timer = setTimeout(() => setBeforeImprove(undefined), IMPROVE_UNDO_MS);
    return () => clearTimeout(timer);
  }, [beforeImprove]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  }, [input]);

  const slash = slashSuggestions(input, facts.imageCapable);
  const slashActive = slash.length > 0 ? slashIndex % slash.length : 0;
  const mentionFiles = mention && files?.reqId === mention.reqId ? files.files : [];
  const complete = (name: string) => {
    setInput(`/${name} `);
    setSlashIndex(0);
    focus();
  };
  const takeFile = (path: string) => {
    if (!mention) return;
    const caret = box.current?.selectionStart ?? input.length;
    setInput(removeMention(input, mention.start, caret));
    addMentions([path]);
    setMention(undefined);
    focus();
  };

  const onChange = (value: string, caret: number) => {
    setInput(value);
    const found = findMention(value.slice(0, caret));
    if (!found) {
      setMention(undefined);
      return;
    }
    const reqId = newRequestId();
    setMention({ ...found, reqId });
    setMentionIndex(0);
    post({ type: 'searchFiles', reqId, query: found.query });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const plainEnter = event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing;
    if (event.key === 'Escape' && imageMode) {
      event.preventDefault();
      setImageMode(false);
    } else if (slash.length > 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      setSlashIndex(slashActive + (event.key === 'ArrowDown' ? 1 : slash.length - 1));
    } else if (
      slash.length > 0 &&
      (event.key === 'Tab' || (plainEnter && input.slice(1) !== slash[slashActive].name))
    ) {
      event.preventDefault();
      complete(slash[slashActive].name);
    } else if (mention && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const options = mentionFiles.map((path) => ({ key: path, content: path }));
      setMentionIndex(moveHighlight(options, mentionIndex, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Escape' && mention) {
      event.preventDefault();
      setMention(undefined);
    } else if (plainEnter) {
      event.preventDefault();
      if (mention && mentionFiles.length > 0)
        takeFile(mentionFiles[Math.min(mentionIndex, mentionFiles.length - 1)]);
      else send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const list = [...event.clipboardData.files];
    if (list.length === 0) return;
    event.preventDefault();
    intake(list);
  };

  // The chat view hands over every drop inside the chat column, wherever it lands.
  const onDrop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    const list = [...event.dataTransfer.files];
    if (list.length > 0) {
      intake(list);
      return;
    }
    const dragged = mentionPaths(event.dataTransfer.getData('text/plain'));
    if (dragged.length > 0) {
      addMentions(dragged);
      focus();
      return;
    }
    for (const uri of uriListEntries(event.dataTransfer.getData('text/uri-list'))) {
      const reqId = newRequestId();
      pendingDrops.current.add(reqId);
      post({ type: 'searchFiles', reqId, query: lastSegment(uri) });
    }
  };
  if (dropTarget) dropTarget.current = onDrop;
  useEffect(
    () => () => {
      if (dropTarget) dropTarget.current = undefined;
    },
    [dropTarget],
  );

  const chooseModel = (model: ModelEntry) => {
    const mode = app.session?.mode ?? 'agent';
    if (mode !== 'chat' && model.tools !== true && model.id !== 'auto') {
      post({ type: 'setSessionPrefs', model: model.id, mode: 'chat' });
      setHint(HINTS.noTools(mode));
    } else {
      post({ type: 'setSessionPrefs', model: model.id });
      setHint('');
    }
  };

  const improvePrompt = () => {
    lastImproveId += 1;
    setImproving(true);
    const mode = imageMode ? 'image' : facts.effectiveMode === 'plan' ? 'agent' : facts.effectiveMode;
    post({ type: 'improvePrompt', reqId: lastImproveId, text: input.trim(), mode });
  };

  const allowance = app.allowance ?? undefined;
  const placeholder = facts.blocked
    ? 'Limit reached'
    : imageMode
      ? 'Describe the image…'
      : facts.effectiveMode === 'agent'
        ? 'Ask Korvel to build, fix or explain. @ adds files, / runs a command'
        : facts.effectiveMode === 'plan'
          ? 'Describe the change to plan. Nothing is edited in Plan mode'
          : 'Ask Korvel a question. @ adds files, paste or attach documents';

  return (
    <div className="composer">
      {facts.blocked && (
        <p className="note error" role="alert">
          {facts.bundleEmpty
            ? 'Your token bundle is empty.'
            : `Daily limit reached (${allowance?.used}/${allowance?.max}). Resets ${utcTime(allowance?.resetsAt)} UTC.`}
        </p>
      )}
      {hint !== '' && <p className="composer-hint">{hint}</p>}
      {beforeImprove !== undefined && (
        <p className="composer-hint">
          Prompt improved.{' '}
          <button
            type="button"
            className="link-button"
            onClick={() => {
              setInput(beforeImprove);
              setBeforeImprove(undefined);
            }}
          >
            Undo
          </button>
        </p>
      )}
      {imageMode && (
        <p className="composer-hint">
          <span className="tag">Image mode</span> sending generates an image.{' '}
          <button
            type="button"
            className="link-button"
            aria-label="Exit image mode"
            onClick={() => setImageMode(false)}
          >
            × exit
          </button>
        </p>
      )}
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        aria-hidden="true"
        tabIndex={-1}
        data-testid="attach-chooser"
        onChange={(event) => {
          const list = [...(event.target.files ?? [])].slice(0, pickMax.current);
          event.target.value = '';
          if (list.length > 0) intake(list);
          focus();
        }}
      />
      <ContextChips
        app={app}
        includeFile={includeFile}
        includeSelection={includeSelection}
        hasSelection={facts.hasSelection}
        toggleFile={() => setIncludeFile(!includeFile)}
        toggleSelection={() => setIncludeSelection(!includeSelection)}
        mentions={mentions}
        removeMention={(path) => setMentions(mentions.filter((entry) => entry !== path))}
        images={images}
        removeImage={(index) => setImages(images.filter((_url, at) => at !== index))}
        attachments={attachments}
        removeAttachment={(id) => setAttachments(attachments.filter((entry) => entry.id !== id))}
        reading={pendingCount > 0}
      />
      <div className="composer-box">
        {slash.length > 0 ? (
          <div className="composer-popup">
            <Listbox
              id="slash-list"
              label="Commands"
              options={slash.map((entry) => ({
                key: entry.name,
                content: (
                  <>
                    <span className="mono">/{entry.name}</span>
                    <span className="muted small">{entry.hint}</span>
                  </>
                ),
              }))}
              active={slashActive}
              onChoose={complete}
            />
          </div>
        ) : (
          mention && (
            <div className="composer-popup">
              <Listbox
                id="mention-list"
                label="Files"
                options={mentionFiles.map((path) => ({
                  key: path,
                  content: <span className="mono">{path}</span>,
                }))}
                active={Math.min(mentionIndex, Math.max(0, mentionFiles.length - 1))}
                onChoose={takeFile}
                empty={mention.query !== '' ? 'No files match.' : 'Type to search files'}
              />
            </div>
          )
        )}
        <textarea
          ref={box}
          className="composer-input"
          rows={1}
          aria-label="Message"
          placeholder={placeholder}
          disabled={facts.blocked}
          value={input}
          aria-controls={slash.length > 0 ? 'slash-list' : mention ? 'mention-list' : undefined}
          aria-activedescendant={
            slash.length > 0
              ? `slash-list-${slashActive}`
              : mention && mentionFiles.length > 0
                ? `mention-list-${Math.min(mentionIndex, mentionFiles.length - 1)}`
                : undefined
          }
          aria-autocomplete="list"
          onChange={(event) => onChange(event.target.value, event.target.selectionStart)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
      </div>
      <ComposerToolbar
        app={app}
        facts={facts}
        running={running}
        input={input}
        imageMode={imageMode}
        toggleImageMode={() => {
          setImageMode(!imageMode);
          focus();
        }}
        imageModel={imageModel}
        setImageModel={setImageModel}
        imageSize={imageSize}
        setImageSize={setImageSize}
        attachmentsFull={attachments.length >= MAX_ATTACHMENTS}
        pickAttachments={() => {
          // Nothing is being read until files are chosen: a cancelled chooser leaves no chip.
          const reqId = newRequestId();
          pickRequest.current = reqId;
          post({ type: 'pickAttachments', reqId });
        }}
        improving={improving}
        improvePrompt={improvePrompt}
        chooseModel={chooseModel}
        send={() => send()}
        focus={focus}
      />
    </div>
  );
}
