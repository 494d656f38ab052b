/** The phone's picture gallery: the user picks one picture, or none. */
export interface Gallery {
  /** The picture picked, or undefined when the user cancelled. */
  pickOne(): Promise<Blob | undefined>;
}
