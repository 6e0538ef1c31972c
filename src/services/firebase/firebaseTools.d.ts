// firebase-tools ships no types: this is the file walk its functions deploy packs the upload with.
declare module 'firebase-tools/lib/fsAsync' {
  export interface ListedFile {
    /** The absolute path. */
    name: string;
    mode: number;
  }
  export function readdirRecursive(options: {
    path: string;
    ignoreStrings?: string[];
    ignoreSymlinks?: boolean;
    supportGitIgnore?: boolean;
    maxDepth?: number;
  }): Promise<ListedFile[]>;
}
