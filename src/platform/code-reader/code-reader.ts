/** The code formats a still picture may be read for. */
export type CodeFormat = 'qr_code' | 'data_matrix' | 'aztec' | 'pdf417' | 'all';

/** Recognises codes in one still picture (a picked gallery image). */
export interface StillCodeReader {
  /**
   * The raw texts of the codes found in the picture with the given formats ('all' for every
   * format the reader knows), in the order found; an empty text stands for a code without
   * content. Fails when the picture cannot be read.
   */
  read(picture: Blob, formats: readonly CodeFormat[]): Promise<string[]>;
}
