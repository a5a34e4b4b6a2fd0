// The part of the pure-JavaScript X11 client that the video windows (and their tests) use.
declare module 'x11' {
  interface X11Property {
    type: number;
    data: Buffer;
  }
  // As X11 defines it, the position is relative to the parent window, not to the screen.
  interface X11Geometry {
    width: number;
    height: number;
    xPos: number;
    yPos: number;
  }
  interface X11Attributes {
    /**
     * X11 uses 0 for unmapped, 1 for mapped under an unmapped ancestor and 2 for viewable.
     */
    mapState: number;
  }
  // `value` is typed as present even beside an error, so the compiler won't remind a caller to
  // check `err` first.
  type Callback<T> = (err: Error | null, value: T) => void;
  interface X11Client {
    atoms: Record<string, number>;
    /**
     * Picks an id on the client side; no window exists under it until `CreateWindow` is called
     * with it.
     */
    AllocID(): number;
    InternAtom(returnOnlyIfExists: boolean, name: string, cb: Callback<number>): void;
    QueryTree(win: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetProperty(del: number, win: number, name: number, type: number, offset: number, length: number, cb: Callback<X11Property>): void;
    GetGeometry(win: number, cb: Callback<X11Geometry>): void;
    GetWindowAttributes(win: number, cb: Callback<X11Attributes>): void;
    /**
     * A new window starts unmapped and stays invisible until `MapWindow`. A depth or visual of 0
     * is copied from the parent.
     */
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, number>): void;
    ChangeProperty(mode: number, win: number, name: number, type: number, format: number, data: string | Buffer): void;
    ReparentWindow(win: number, parent: number, x: number, y: number): void;
    MapWindow(win: number): void;
    UnmapWindow(win: number): void;
    RaiseWindow(win: number): void;
    /**
     * Takes all windows inside it along, so a child placed in the app window dies with it.
     */
    DestroyWindow(win: number): void;
    ConfigureWindow(win: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
    /**
     * X11 handles one client's requests in order, so this reply also shows that the earlier ones
     * were processed.
     */
    GetInputFocus(cb: Callback<unknown>): void;
    on(event: 'error' | 'end' | 'close', listener: (e?: unknown) => void): void;
    terminate(): void;
  }
  interface X11Display {
    client: X11Client;
    screen: Array<{ root: number }>;
  }
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: X11Display) => void): X11Client;
}
