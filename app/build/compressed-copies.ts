/// <reference types="node" />
import { constants } from 'node:zlib';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

/**
 * Writes brotli (`.br`) and gzip (`.gz`) copies beside every hashed script and style sheet, at the
 * highest levels: they are made once per build, and the server sends them by `Accept-Encoding`.
 * Typefaces and pictures are compressed already.
 */
export function compressedCopies(): Plugin {
  return compression({
    include: /^assets\/.+\.(?:js|css|svg|json)$/,
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
  });
}
