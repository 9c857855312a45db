// The part of dcmjs 1.x the writer uses; the package ships no type declarations.
declare module 'dcmjs' {
  export namespace constants {
    /** Normalised SpecificCharacterSet terms ("iso-ir-100") to WHATWG encoding labels. */
    const encodingMapping: Record<string, string>;
  }

  export namespace data {
    interface DictionaryEntry {
      tag: string;
      vr: string;
      vm: string;
      name: string;
    }

    interface TaggedElement {
      vr: string;
      Value?: unknown[];
    }

    // Keys are eight hex digits without punctuation, such as '7FE00010'. The encoder compares them
    // as strings to split elements before and after the pixel data.
    type TaggedDataset = Record<string, TaggedElement>;

    class DicomMetaDictionary {
      /**
       * Keyed by keyword; an entry whose `vr` is 'SQ' makes checkKeywords descend into its items.
       */
      static nameMap: Record<string, DictionaryEntry>;
      static denaturalizeDataset(dataset: Record<string, unknown>): TaggedDataset;
      static unpunctuateTag(tag: string): string;
    }

    class DicomDict {
      constructor(meta: TaggedDataset);
      /**
       * The constructor takes only the file meta group, so the dataset must be assigned here
       * before `write()`.
       */
      dict: TaggedDataset;
      write(options?: { allowInvalidVRLength?: boolean }): ArrayBuffer;
    }

    class WriteBufferStream {
      constructor(size?: number, littleEndian?: boolean);
      readonly size: number;
      getBuffer(): ArrayBuffer;
    }

    class DicomMessage {
      /**
       * Encodes bare elements into `stream`, which is how those sorting after the pixel data get
       * written.
       */
      static write(
        dataset: TaggedDataset,
        stream: WriteBufferStream,
        transferSyntax: string,
        options?: { allowInvalidVRLength?: boolean },
      ): number;
    }
  }
}
