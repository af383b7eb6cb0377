/** The little of dcmjs the app uses: the library ships no types of its own. */
declare module 'dcmjs' {
  /** An element as the library writes it: its VR and its values. */
  export interface DicomElement {
    vr: string;
    Value: unknown[];
  }

  /** Elements by tag, eight hex digits ('7FE00010'). */
  export type DicomDataset = Record<string, DicomElement>;

  export class DicomDict {
    /** `meta`: the file meta information, group 0002. */
    constructor(meta: DicomDataset);
    dict: DicomDataset;
    /** The whole Part 10 file, preamble and meta information included. */
    write(options?: { fragmentMultiframe?: boolean }): ArrayBuffer;
  }

  type LogMethod = (...message: unknown[]) => void;

  /** A loglevel logger, as the library logs through. */
  export interface Logger {
    trace: LogMethod;
    debug: LogMethod;
    info: LogMethod;
    warn: LogMethod;
    error: LogMethod;
    getLoggers(): Record<string, Logger>;
  }

  const dcmjs: {
    data: {
      DicomDict: typeof DicomDict;
      DicomMetaDictionary: {
        /** Keywords to tags, each element given its VR from the dictionary. */
        denaturalizeDataset(dataset: Record<string, unknown>): DicomDataset;
      };
    };
    log: Logger;
  };
  export default dcmjs;
}
