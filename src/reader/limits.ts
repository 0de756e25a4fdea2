/**
 * Largest decoded size of one block. Dictionary tools cut keys and records into blocks of tens of
 * kilobytes up to a few megabytes; a stream that decodes to more than this is damaged or hostile
 * (a decompression bomb) and would take a phone's web view down, so decoding stops with an error.
 */
export const MAX_BLOCK_OUTPUT = 64 * 1024 * 1024;
