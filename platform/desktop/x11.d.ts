// The pure-JS X11 client ships no types; the layer reaches it through XConnection only.
declare module 'x11' {
  export function createClient(options: { display?: string }, callback: (error: Error | null, display: any) => void): any;
  export const eventMask: Record<string, number>;
}
