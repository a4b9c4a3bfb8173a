// What the core needs of a desktop platform: one window showing the page,
// its bounds, its close request, its crash, and the displays it can go on.

export type WindowShowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** Screen pixels; x and y are the window's outer top-left corner. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowGeometry {
  /** The bounds of the window when it is in its normal state. */
  bounds: WindowBounds;
  state: WindowShowState;
}

/** The usable part of one display (without task bars and docks). */
export interface WorkArea extends WindowBounds {
  primary: boolean;
}

export interface PageFailure {
  /** The platform's reason: "crashed", "killed", "oom"… */
  reason: string;
  exitCode: number;
}

export interface ShellWindowListener {
  /** The window was asked to close; the page's guard held it open (the request was declined). */
  closeRequested(): void;
  /** The page stopped. */
  pageFailed(failure: PageFailure): void;
  /** The page finished loading (again). */
  pageLoaded(): void;
  /** The page's main thread has not answered for a while; not said of a page that is gone or loading. */
  pageUnresponsive(): void;
  /** The page answers again after `pageUnresponsive`. */
  pageResponsive(): void;
  /**
   * The window is gone: closed, or lost with the whole browser (its process
   * died or was killed), which no one asked for.
   */
  closed(how: 'closed' | 'browser-gone'): void;
  /** A warning or error of the page, already formatted for the core's error output. */
  pageConsole(line: string): void;
  /** The page asked for a new window at this address; it was not opened. */
  newWindowDenied(url: string): void;
}

export interface ShellWindow {
  geometry(): Promise<WindowGeometry>;
  /** Moves and sizes the window in its normal state. */
  setBounds(bounds: WindowBounds): Promise<void>;
  setState(state: 'normal' | 'maximized'): Promise<void>;
  workAreas(): Promise<WorkArea[]>;
  /** Loads the page again from the program's own address. */
  reload(): Promise<void>;
  /** Asks the window to close as a click on its close box would (the page's guard runs). */
  requestClose(): Promise<void>;
  /** Closes the window without asking the page. */
  close(): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** The path on disk of a file the page registered for a drop. */
  pathForFile(token: string): Promise<string>;
  /** Puts the text on the system clipboard, written by the page. */
  writeClipboard(text: string): Promise<void>;
  /**
   * Shows a page of the core's own in place of the program's page, with no
   * window channels; its loading is not a `pageLoaded`. A link in it to the
   * program's address loads the program's page again.
   */
  showCorePage(html: string): Promise<void>;
}

export interface OpenWindowOptions {
  /** The page's address without any secret. */
  url: string;
  /** Handed to the page without passing through any address, command line or file. */
  secretHex: string;
  title: string;
  backgroundColor: string;
  initialSize: { width: number; height: number };
  minSize: { width: number; height: number };
  listener: ShellWindowListener;
}

export interface PlatformShell {
  /** Opens the main window; the page is loading when this resolves. */
  openWindow(options: OpenWindowOptions): Promise<ShellWindow>;
  /** Hands an address to the system's default handler (web browser, mail program). */
  openExternal(url: string): Promise<void>;
  readonly headless: boolean;
  /** The browser's version number, for the problem report. */
  browserVersion(): Promise<string>;
  /** The platform's own process went away while the program was running. */
  onBrowserGone(listener: (reason: string) => void): void;
  dispose(): Promise<void>;
}
