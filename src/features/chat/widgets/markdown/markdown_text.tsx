import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import Link from '@mui/material/Link';
import { alpha, type Theme } from '@mui/material/styles';
import {
  Fragment,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import { optionalText } from '#/core/localization/optional_text';
import { locate } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';
import { isWebAddress } from '#/core/utils/common_utils';
import { graphemeCount } from '#/features/chat/widgets/text_reveal';
import { REVEAL_ROOT_SX, useTypewriter, VISUALLY_HIDDEN } from '#/features/chat/widgets/typewriter';
import { usePrefersReducedMotion } from '#/look/reduced_motion';
import { afterNextFrame, whenIdle } from '#/core/utils/scheduling';
import { CodeBlock, CodeBlockModeContext, type CodeBlockMode } from './code_block';
import { HIGHLIGHT_COLOURS } from './highlight_colours';

// Only web addresses become links; any other scheme (or none) stays text.
function MarkdownLink({ href, children }: { href?: string; children?: ReactNode }) {
  if (!isWebAddress(href)) return <span>{children}</span>;
  return (
    <Link
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        // Out of the app, in the system's browser, through the app's launcher.
        event.preventDefault();
        const app = locate(MyAppService);
        void app.platform.launcher
          .openUrl(href, 'external')
          .catch((error: unknown) => app.logger.error('opening a link failed', error));
      }}
    >
      {children}
    </Link>
  );
}

/** The text of a hast node and everything inside it. */
function textOf(
  node: ExtraProps['node'] | { type: string; value?: string; children?: unknown[] },
): string {
  if (!node) return '';
  if ('value' in node && typeof node.value === 'string') return node.value;
  const children = ('children' in node ? node.children : undefined) as
    { type: string; value?: string; children?: unknown[] }[] | undefined;
  return children?.map(textOf).join('') ?? '';
}

function FencedCode({ node }: ExtraProps) {
  const code = node?.children.find((child) => child.type === 'element' && child.tagName === 'code');
  const classes = code?.type === 'element' ? code.properties.className : undefined;
  const language =
    (Array.isArray(classes) ? classes : [])
      .map(String)
      .find((name) => name.startsWith('language-'))
      ?.slice('language-'.length) ?? '';
  // The fence's text ends with the line break before the closing fence; a copy leaves it out.
  return <CodeBlock code={textOf(code).replace(/\n$/, '')} language={language} />;
}

/**
 * A table keeps its words whole and scrolls sideways inside the bubble when it is wider; the
 * scroller takes the keyboard focus then, so it can be scrolled without a pointer too.
 */
function ScrollingTable({ children }: { children?: ReactNode }) {
  const mode = useContext(CodeBlockModeContext);
  const label = optionalText((key) => locate(MyAppService).localizedText(key), 'chat.table').name;
  return (
    <Box
      role="group"
      aria-label={label}
      tabIndex={mode === 'static' ? 0 : -1}
      className="table-scroller"
    >
      <table>{children}</table>
    </Box>
  );
}

type HastNode = {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
};

const isElement = (node: HastNode, tagName: string) =>
  node.type === 'element' && node.tagName === tagName;

/**
 * Names each task-list checkbox by its item's text, so that a screen reader says what is done or
 * still to do (the parser gives the box no label).
 */
function rehypeLabelTaskItems() {
  const visit = (node: HastNode) => {
    const classes = node.properties?.className;
    if (isElement(node, 'li') && Array.isArray(classes) && classes.includes('task-list-item')) {
      // The box stands first in the item, or first in its paragraph in a loose list.
      const holder = node.children?.find((child) => isElement(child, 'p')) ?? node;
      const box = holder.children?.find((child) => isElement(child, 'input'));
      if (box?.properties) box.properties.ariaLabel = textOf(node).trim();
    }
    node.children?.forEach(visit);
  };
  return (tree: HastNode) => visit(tree);
}

const COMPONENTS: Components = {
  a: ({ href, children, node }) =>
    // A footnote's way back to its reference would be a link within the bubble, which the app
    // does not follow; the number in the text says where the note belongs.
    node?.properties.dataFootnoteBackref !== undefined ? null : (
      <MarkdownLink href={href}>{children}</MarkdownLink>
    ),
  // The parser heads the footnotes with a heading of its own; a line sets them apart instead.
  h2: ({ node, children }) =>
    node?.properties.id === 'footnote-label' ? null : <h2>{children}</h2>,
  table: ScrollingTable,
  // Pictures from a reply are not fetched; their description stands in their place.
  img: ({ alt }) => <>{alt}</>,
  pre: FencedCode,
};

/** Keeps web addresses; every other address is dropped, so its link becomes text. */
const urlTransform = (url: string) => (isWebAddress(url) ? url : '');

/** The reply drawn from its Markdown: raw HTML in it stays text, as written. */
export function renderMarkdown(text: string) {
  return Markdown({
    children: text,
    remarkPlugins: [remarkGfm, remarkBreaks],
    rehypePlugins: [rehypeLabelTaskItems],
    components: COMPONENTS,
    urlTransform,
  });
}

/**
 * A text cut after each blank line outside a code fence. Drawn by blocks, those that are complete
 * are parsed once, so each new piece of a growing reply costs the parse of its last block only.
 */
export function markdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let fence: string | null = null;
  let start = 0;
  let at = 0;
  for (const line of text.split('\n')) {
    const end = at + line.length;
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (marker !== undefined) {
      if (fence === null) fence = marker[0]!.repeat(marker.length);
      // A closing fence is the fence alone: with words after it, it is a line of the code.
      else if (marker.startsWith(fence) && line.trim() === marker) fence = null;
    } else if (fence === null && line.trim() === '' && end > start) {
      blocks.push(text.slice(start, end + 1));
      start = end + 1;
    }
    at = end + 1;
  }
  if (start < text.length) blocks.push(text.slice(start));
  return blocks;
}

// A line after a blank line that makes that blank line no end of a block: a list going on (a
// loose list's next item, or a rule that reads like one), or text indented into what is above.
const GOES_ON = /^(?:[ \t]|[-+*](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$))/;
// What ties blocks to each other: definitions of links and footnotes, used elsewhere, and raw
// HTML, which may run over blank lines.
const TIES_BLOCKS = /\[[^\]\n]*\]:|^ {0,3}</m;

/**
 * A reply in blocks that parse each as they do within the whole, so that drawing them one by one
 * ends in the very drawing of the whole text (a streamed reply's too, once it has all come):
 * split only at blank lines that nothing carries across, and not at all when something ties the
 * blocks together.
 */
export function standingBlocks(text: string): string[] {
  if (TIES_BLOCKS.test(text)) return [text];
  const blocks: string[] = [];
  for (const block of markdownBlocks(text)) {
    const start = block.replace(/^(?:[ \t]*\n)+/, '');
    const last = blocks.at(-1);
    // Blank lines before the first words go with them.
    if (last !== undefined && (last.trim() === '' || start.trim() === '' || GOES_ON.test(start)))
      blocks[blocks.length - 1] = last + block;
    else blocks.push(block);
  }
  return blocks;
}

/**
 * Draws blocks of a reply in a row, as the whole text's drawing sets its blocks (a line break
 * between each two), reusing the drawing of each block seen before.
 */
export function renderBlocks(blocks: readonly string[], cache: Map<string, ReactNode>): ReactNode {
  const seen = new Map<string, ReactNode>();
  const drawn = blocks.map((block, index) => {
    const node = cache.get(block) ?? renderMarkdown(block);
    seen.set(block, node);
    return (
      <Fragment key={index}>
        {index > 0 && '\n'}
        {node}
      </Fragment>
    );
  });
  cache.clear();
  for (const [block, node] of seen) cache.set(block, node);
  return drawn;
}

// Every kind of formatting the parser knows, so that warming it up runs all of its code.
const WARM_UP_SAMPLE =
  '## Title\n\nSome **bold**, *soft* and ~~old~~ words with `code`, a [link](https://example.com)' +
  ' and www.example.com.\nA second line.\n\n- one\n- two\n\n1. first\n\n> a quote\n\n' +
  '| a | b |\n|---|---|\n| 1 | 2 |\n\n```js\nlet a = 1;\n```\n\n';
const WARM_UP_RUNS = 6;
let warmUpStarted = false;

/**
 * Runs the Markdown parser on a small sample a few times while the app is idle, one run per idle
 * moment, so that the first long reply is not parsed by code the engine has not optimised yet
 * (that first parse is otherwise several times slower, and a frame too long).
 */
export function warmUpMarkdown(): void {
  if (warmUpStarted) return;
  warmUpStarted = true;
  let runs = 0;
  const step = () => {
    renderMarkdown(WARM_UP_SAMPLE.repeat(4));
    runs += 1;
    if (runs < WARM_UP_RUNS) whenIdle(step);
  };
  whenIdle(step);
}

const markdownSx = (theme: Theme) => ({
  overflowWrap: 'anywhere' as const,
  // The brand green is too light on a bubble for a link's text.
  '& a': { color: theme.palette.mode === 'light' ? '#005C45' : theme.palette.secondary.main },
  // "No earlier sibling" is the first child; emotion warns about :first-child, which matters only
  // when styles are rendered on a server.
  '& > :not(* ~ *), & > span > :not(* ~ *)': { mt: 0 },
  '& > :last-child, & > span > :last-child': { mb: 0 },
  '& p': { m: '0 0 0.75em' },
  '& h1, & h2, & h3, & h4, & h5, & h6': { m: '1em 0 0.5em', lineHeight: 1.3, fontWeight: 700 },
  '& h1': { fontSize: '1.4em' },
  '& h2': { fontSize: '1.25em' },
  '& h3': { fontSize: '1.1em' },
  '& h4, & h5, & h6': { fontSize: '1em' },
  '& ul, & ol': { m: '0 0 0.75em', pl: '1.5em' },
  '& li + li': { mt: '0.25em' },
  '& blockquote': {
    m: '0 0 0.75em',
    pl: '12px',
    borderInlineStart: `3px solid ${alpha(theme.palette.text.primary, 0.3)}`,
    color: alpha(theme.palette.text.primary, 0.75),
  },
  '& :not(pre) > code': {
    fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
    fontSize: '0.9em',
    px: '4px',
    borderRadius: '4px',
    bgcolor: alpha(theme.palette.text.primary, 0.08),
  },
  '& .table-scroller': { overflowX: 'auto', m: '0 0 0.75em', maxWidth: '100%' },
  '& table': { borderCollapse: 'collapse', fontSize: '0.95em' },
  '& th, & td': {
    // Words stay whole in a cell; a wide table scrolls instead.
    overflowWrap: 'normal',
    border: `1px solid ${alpha(theme.palette.text.primary, 0.2)}`,
    px: '8px',
    py: '4px',
    textAlign: 'start',
  },
  '& .task-list-item': { listStyle: 'none' },
  '& .contains-task-list': { pl: '0.25em' },
  '& .task-list-item input': { m: '0 0.5em 0 0', verticalAlign: 'middle' },
  '& section[data-footnotes]': {
    mt: '0.75em',
    pt: '0.5em',
    fontSize: '0.9em',
    borderTop: `1px solid ${alpha(theme.palette.text.primary, 0.2)}`,
  },
  '& hr': { border: 0, borderTop: `1px solid ${alpha(theme.palette.text.primary, 0.2)}` },
  '& .hljs': HIGHLIGHT_COLOURS[theme.palette.mode],
});

/**
 * Runs the state update in a task of its own and draws it there at once: left pending, it would be
 * drawn with whatever else comes first, such as the message list's own update in a frame.
 * Gives the cancel.
 */
function inTaskOfItsOwn(update: () => void): () => void {
  const timer = setTimeout(() => flushSync(update), 0);
  return () => clearTimeout(timer);
}

interface MarkdownTextProps {
  text: string;
  /** Types the text out instead of showing it at once. */
  animate: boolean;
  msPerChar: number;
  onAnimationFinished: () => void;
  /** The text is still arriving: its reveal follows it as it grows. */
  growing?: boolean;
}

/** After the first block of a whole reply, about this much of it is drawn in each task. */
const BLOCKS_PER_TASK_CHARS = 400;

/** A growing reply is parsed again at most this often. */
export const GROWING_PARSE_MS = 50;

/**
 * A reply drawn as Markdown. The whole text is drawn once; a reveal then types out that drawing
 * (never the source), so half-typed syntax never shows and the layout only grows.
 *
 * A reply that mounts to be typed out is drawn a block at a time: its first block with the mount,
 * so that typing starts at once, and the next ones in tasks of their own, each after a frame, far
 * ahead of the typing;
 * the parse of a whole long reply at once would block frames. The blocks are cut so that together
 * they are the very drawing of the whole text, which then stands once the reveal is over.
 */
export const MarkdownText = memo(function MarkdownText(props: MarkdownTextProps) {
  const instant = usePrefersReducedMotion();
  const revealing = props.animate && !instant;
  const tap = useRef<(() => void) | null>(null);
  const onTap = useCallback(() => tap.current?.(), []);
  return (
    <MarkdownFrame revealing={revealing} onTap={onTap}>
      <MarkdownDrawing {...props} tapRef={tap} />
    </MarkdownFrame>
  );
});

/** Names the box of a reply drawn as Markdown, which the styles of `MarkdownStyles` apply to. */
const MARKDOWN_CLASS = 'markdown-reply';
/** Names the drawing inside it, which the reveal types out. */
const DRAWING_CLASS = 'markdown-drawing';

const markdownStyles = (theme: Theme) => ({
  [`.${MARKDOWN_CLASS}`]: theme.unstable_sx({
    typography: 'body1',
    ...markdownSx(theme),
    [`& > .${DRAWING_CLASS}`]: { display: 'block' },
    ...REVEAL_ROOT_SX,
  }),
});

/**
 * The styles of every reply drawn as Markdown, put in place once by the list that shows them: the
 * styles of every element a reply may hold are many, and working them out again each time a
 * reply's box is drawn (for each new piece of a growing reply) would cost more than the piece.
 */
export const MarkdownStyles = memo(function MarkdownStyles() {
  return <GlobalStyles styles={markdownStyles} />;
});

const SELECTABLE = { userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' } as const;

/** The reply's box; its styles come from `MarkdownStyles`. */
function MarkdownFrame({
  revealing,
  onTap,
  children,
}: {
  revealing: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <div
      dir="auto"
      className={MARKDOWN_CLASS}
      data-revealing={revealing || undefined}
      // A tap on a reply still being typed shows all of it that has come.
      onClick={revealing ? onTap : undefined}
      style={revealing ? undefined : SELECTABLE}
    >
      {children}
    </div>
  );
}

/** The drawing inside the frame, and its reveal; `tapRef` is given the reveal's "show all". */
function MarkdownDrawing({
  text,
  animate,
  msPerChar,
  onAnimationFinished,
  growing = false,
  tapRef,
}: MarkdownTextProps & { tapRef: RefObject<(() => void) | null> }) {
  const instant = usePrefersReducedMotion();
  const revealing = animate && !instant;
  // A reveal that began on a growing text follows it to its end, on the same nodes.
  const [followed, setFollowed] = useState(animate && growing);
  if (animate && growing && !followed) setFollowed(true);
  if (!animate && followed) setFollowed(false);
  // A reply that grew here stays drawn by blocks on the same nodes once it stands: drawn whole
  // anew, its last step would parse it all at once.
  const [grewHere, setGrewHere] = useState(followed);
  if (followed && !grewHere) setGrewHere(true);
  const byBlocks = followed || grewHere;
  // A whole reply typed out here is drawn block by block, and stays so drawn.
  const [pacedHere, setPacedHere] = useState(revealing && !followed);
  if (revealing && !followed && !pacedHere) setPacedHere(true);
  const paced = pacedHere && !byBlocks;
  const blocks = useMemo(() => (paced ? standingBlocks(text) : null), [paced, text]);
  // How many of the blocks are drawn, while the reveal runs; all of them once it is over.
  const [progress, setProgress] = useState({ text, drawn: 1 });
  if (progress.text !== text) setProgress({ text, drawn: 1 });
  const blocksDrawn = !blocks
    ? 0
    : revealing
      ? Math.min(progress.drawn, blocks.length)
      : blocks.length;
  // A growing reply's first piece is short: it is drawn with the mount, to show at once.
  const [drawnFor, setDrawnFor] = useState(() => (revealing && !followed ? null : text));
  const lastDrawAt = useRef(-Infinity);
  const drawNow = blocks
    ? blocksDrawn === blocks.length
    : followed
      ? drawnFor === text
      : !revealing || drawnFor === text;
  useEffect(() => {
    if (!blocks || blocksDrawn >= blocks.length) return;
    // Short blocks go together: each parse has a cost of its own, whatever its length.
    let next = blocksDrawn + 1;
    for (let size = blocks[blocksDrawn]!.length; next < blocks.length; next++) {
      size += blocks[next]!.length;
      if (size > BLOCKS_PER_TASK_CHARS) break;
    }
    // Once the next frame is drawn: what is on screen shows before more work comes.
    return afterNextFrame(() => flushSync(() => setProgress({ text, drawn: next }))).cancel;
  }, [blocks, blocksDrawn, text]);
  useEffect(() => {
    if (drawNow || blocks) return;
    if (!followed) return inTaskOfItsOwn(() => setDrawnFor(text));
    // Parsed at most every so often, each time in a task of its own; the last text is never
    // left waiting, as each new text keeps the time of the last parse.
    const wait = Math.max(0, lastDrawAt.current + GROWING_PARSE_MS - performance.now());
    const timer = setTimeout(() => {
      lastDrawAt.current = performance.now();
      flushSync(() => setDrawnFor(text));
    }, wait);
    return () => clearTimeout(timer);
  }, [drawNow, blocks, followed, text]);
  // A growing reply shows what was parsed last; another shows its own text once drawn.
  const source = followed ? drawnFor : drawNow ? text : null;
  // The drawings of a growing reply's blocks, kept from one parse to the next.
  const [blockCache] = useState(() => new Map<string, ReactNode>());
  const drawing = useMemo(() => {
    if (blocks) return renderBlocks(blocks.slice(0, blocksDrawn), blockCache);
    if (source === null) return null;
    return byBlocks ? renderBlocks(standingBlocks(source), blockCache) : renderMarkdown(source);
  }, [blocks, blocksDrawn, source, byBlocks, blockCache]);
  // How much of the source the blocks drawn so far stand for, while some are still to come.
  const drawnUpTo = useMemo(
    () =>
      blocks && blocksDrawn < blocks.length
        ? graphemeCount(blocks.slice(0, blocksDrawn).join(''))
        : undefined,
    [blocks, blocksDrawn],
  );
  const drawn = useRef<HTMLSpanElement>(null);
  const showAll = useTypewriter(drawn, {
    text: followed ? (drawnFor ?? '') : text,
    msPerChar,
    cursor: '_',
    onFinished: onAnimationFinished,
    active: animate,
    drawing,
    drawnUpTo,
    growing: followed && (growing || drawnFor !== text),
  });
  const mode: CodeBlockMode = revealing ? 'revealing' : 'static';
  // The copy for screen readers follows the drawing a moment later, in a render of its own.
  const [readerFor, setReaderFor] = useState<string | null>(null);
  useEffect(() => {
    if (!revealing || !drawNow || growing) return;
    return inTaskOfItsOwn(() => setReaderFor(text));
  }, [revealing, drawNow, growing, text]);

  useLayoutEffect(() => {
    tapRef.current = showAll;
  }, [tapRef, showAll]);

  return (
    <>
      {revealing && drawNow && readerFor === text && (
        <span style={VISUALLY_HIDDEN}>
          <CodeBlockModeContext.Provider value="reader">{drawing}</CodeBlockModeContext.Provider>
        </span>
      )}
      <CodeBlockModeContext.Provider value={mode}>
        <span
          className={DRAWING_CLASS}
          // Keyed by the text, so a new text gets fresh nodes for a fresh reveal; a growing text
          // keeps its nodes, which the reveal reads again as they change.
          key={byBlocks ? 'growing' : text}
          ref={drawn}
          aria-hidden={revealing ? 'true' : undefined}
        >
          {drawing}
        </span>
      </CodeBlockModeContext.Provider>
    </>
  );
}
