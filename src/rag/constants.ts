/** Fixed figures of the document index. */
export const DEFAULTS = Object.freeze({
  /** Longest window cut from one paragraph, and the size a chunk aims at. */
  CHUNK_CHARS: 1200,
  /** Characters carried from one chunk into the next. */
  CHUNK_OVERLAP: 200,
  /** A kept chunk is longer than this. */
  MIN_CHUNK_CHARS: 40,
  /** BM25 term-frequency saturation. */
  K1: 1.5,
  /** BM25 length normalisation. */
  B: 0.75,
  /** Hits a search returns when it is not told how many. */
  DEFAULT_HITS: 5,
  /** Most bytes an outside extraction tool may write. */
  TOOL_OUTPUT_LIMIT: 200_000_000,
});

/** Extensions read as UTF-8 text. */
export const TEXT_EXT: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.rst', '.org', '.csv', '.tsv', '.json', '.yaml', '.yml',
  '.js', '.ts', '.jsx', '.tsx', '.py', '.rb', '.go', '.rs', '.c', '.h', '.cpp', '.hpp',
  '.java', '.kt', '.swift', '.sh', '.zsh', '.sql', '.html', '.css', '.xml', '.log',
]);

/** Extensions that need the system's document tools. */
export const RICH_EXT: ReadonlySet<string> = new Set(['.pdf', '.rtf', '.doc', '.docx']);
