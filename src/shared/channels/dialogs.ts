// Dialogs are asked for by the core and drawn by the page as modal dialogs.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export type DialogRequest =
  | {
      kind: 'open-file';
      title: string;
      filters: FileFilter[];
      defaultPath: string | null;
      /** A line under the title saying which file is asked for. */
      message?: string;
      /** Several files may be chosen; the answer then carries `paths`. */
      multiple?: boolean;
    }
  | { kind: 'save-file'; title: string; filters: FileFilter[]; defaultPath: string | null }
  | {
      kind: 'choose-folder';
      title: string;
      defaultPath: string | null;
      /** The confirm button's label; "Choose" when absent. */
      buttonLabel?: string;
      /** Offers a button that makes a new folder where the dialog stands. */
      allowCreateFolder?: boolean;
    }
  | {
      kind: 'message';
      title: string;
      message: string;
      detail: string | null;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    };

/** The page's answer: the chosen path, the button index, or null when cancelled. */
export type DialogAnswer = { path: string } | { paths: string[] } | { button: number } | null;

/** One entry of a folder listing for the page's file browser. */
export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder';
}

export interface FolderListing {
  /** The folder listed, made absolute. */
  path: string;
  /** The parent folder, or null at a root. */
  parent: string | null;
  entries: FolderEntry[];
}
