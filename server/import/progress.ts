/**
 * A one-line progress bar on stderr for the import, redrawn in place on a terminal and printed
 * once per step elsewhere (logs stay readable).
 */
export function progressBar(stream: NodeJS.WriteStream = process.stderr) {
  const width = 30;
  let lastLabel = "";
  let lastDrawn = 0;
  return {
    update(done: number, total: number, label: string) {
      const fraction = total > 0 ? Math.min(1, done / total) : 1;
      if (stream.isTTY) {
        const now = Date.now();
        if (label === lastLabel && fraction < 1 && now - lastDrawn < 50) return;
        lastDrawn = now;
        const filled = Math.round(fraction * width);
        const bar = "█".repeat(filled) + "░".repeat(width - filled);
        const percent = `${Math.round(fraction * 100)}`.padStart(3);
        stream.write(`\r\x1b[2KImporting NBA data ${bar} ${percent}% ${label}`);
      } else if (label !== lastLabel) {
        stream.write(`Importing NBA data: ${label}\n`);
      }
      lastLabel = label;
    },
    finish(message: string) {
      stream.write(stream.isTTY ? `\r\x1b[2K${message}\n` : `${message}\n`);
    },
    /** Takes the bar off the terminal, so the next line starts clean. */
    end() {
      if (stream.isTTY && lastLabel !== "") stream.write("\r\x1b[2K");
      lastLabel = "";
    },
  };
}
