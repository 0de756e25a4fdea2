// The text decoder for web views that lack one, with the encoding tables the dictionaries need
// (GBK, Big5 and the rest). The page runs this only where `TextDecoder` is missing.
import { TextDecoder as FallbackDecoder, TextEncoder as FallbackEncoder } from '@zxing/text-encoding';
import { encodingIndexes } from '@zxing/text-encoding/esm/encoding-indexes.js';

const scope = globalThis as unknown as Record<string, unknown>;
// The decoder looks its tables up in this global when a decoder for a legacy encoding is made.
scope.TextEncodingIndexes = { encodingIndexes };
if (typeof scope.TextDecoder !== 'function') scope.TextDecoder = FallbackDecoder;
if (typeof scope.TextEncoder !== 'function') scope.TextEncoder = FallbackEncoder;
