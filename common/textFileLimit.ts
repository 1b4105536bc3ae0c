// The largest text file the page may have read in one piece (a watchlist CSV is a few hundred kilobytes at
// most): a bigger one would freeze the host while it is read and the page while it is checked.
export const MAX_TEXT_FILE_BYTES = 4 * 1024 * 1024;

export const TEXT_FILE_TOO_LARGE = `The file is larger than ${MAX_TEXT_FILE_BYTES / (1024 * 1024)} MB, too large to be a watchlist file. Import a CSV with Symbol and Exchange columns, or split the file.`;
