/** Prints engine build phases and compile progress on a terminal or into a log. */
export interface BuildReporter { log: (line: string) => void; progress: (percent: number) => void }

/**
 * A terminal gets a bar redrawn in place; a log gets one line per ten-percent step, so 41 after 40
 * prints nothing and 50 prints again.
 */
export function progressPrinter(stream: NodeJS.WriteStream = process.stderr, prefix = '[engine build]'): BuildReporter {
  let lastStep = -1;
  let open = false;
  return {
    log(line) {
      // An unfinished bar leaves the cursor on its own line, so a phase line must end that line
      // first.
      if (open) { stream.write('\n'); open = false; }
      stream.write(`${prefix} ${line}\n`);
    },
    progress(p) {
      if (stream.isTTY) {
        const width = 30;
        // At 42 percent, 12.6 rounds to 13 marks and 17 dots.
        const filled = Math.round((p / 100) * width);
        stream.write(`\r${prefix} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(p).padStart(3)}%`);
        open = p < 100;
        if (!open) stream.write('\n');
        return;
      }
      const step = Math.floor(p / 10);
      if (step > lastStep) {
        lastStep = step;
        stream.write(`${prefix} compiling: ${p}%\n`);
      }
    },
  };
}
