/** The database file was written by a newer version of Tandrel; it is left untouched. */
export class NewerDatabaseError extends Error {
  override readonly name = 'NewerDatabaseError';
  readonly file: string;
  readonly version: number;

  constructor(file: string, version: number) {
    super(
      `Your Tandrel data (${file}) was last opened by a newer version of Tandrel. ` +
        'Install the latest version to open it; nothing has been changed.',
    );
    this.file = file;
    this.version = version;
  }
}
