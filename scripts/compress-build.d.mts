/** Compresses every text file under `root` into .br and .gz copies beside it. */
export function compressFolder(root: string): void;
