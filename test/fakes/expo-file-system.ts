/** Files written through the fake, by uri. */
export const fileSystemFake = {
  files: new Map<string, string>(),
  reset(): void {
    fileSystemFake.files.clear();
  },
};

class FakeDirectory {
  constructor(readonly uri: string) {}
}

export const Paths = {
  cache: new FakeDirectory('file:///cache/'),
  document: new FakeDirectory('file:///document/'),
};

export class File {
  readonly uri: string;
  constructor(...parts: (string | FakeDirectory | File)[]) {
    this.uri = parts
      .map((part) => (typeof part === 'string' ? part : part.uri))
      .reduce((joined, part) => `${joined.replace(/\/$/, '')}/${part.replace(/^\//, '')}`);
  }
  get exists(): boolean {
    return fileSystemFake.files.has(this.uri);
  }
  create(options: { overwrite?: boolean } = {}): void {
    // With `overwrite`, an existing file is emptied, not kept.
    if (this.exists && !options.overwrite) throw new Error(`${this.uri} exists`);
    fileSystemFake.files.set(this.uri, '');
  }
  write(content: string): void {
    fileSystemFake.files.set(this.uri, content);
  }
  text(): Promise<string> {
    // A file that was never written reads as empty text instead of rejecting, so use `exists` to
    // tell the two apart.
    return Promise.resolve(fileSystemFake.files.get(this.uri) ?? '');
  }
}
