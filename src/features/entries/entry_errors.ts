// Failures of the entry repository. State errors: the save cannot happen in the current state
// (nobody signed in, the entry belongs to someone else). Argument errors: the draft is wrong.

class EntryStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntryStateError';
  }
}

class EntryArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntryArgumentError';
  }
}

export class NotSignedIn extends EntryStateError {
  constructor() {
    super('Not signed in');
    this.name = 'NotSignedIn';
  }
}

export class EntryOfAnotherAccount extends EntryStateError {
  constructor(readonly entryId: string) {
    super(`Entry ${entryId} belongs to another account`);
    this.name = 'EntryOfAnotherAccount';
  }
}

export class MediaWithoutBytes extends EntryArgumentError {
  constructor(readonly mediaId: string) {
    super(`Media ${mediaId} is new but has no bytes`);
    this.name = 'MediaWithoutBytes';
  }
}

/** A drafted item reuses the id of a medium of another entry (of this or another account). */
export class MediaOfAnotherEntry extends EntryArgumentError {
  constructor(readonly mediaId: string) {
    super(`Media ${mediaId} belongs to another entry`);
    this.name = 'MediaOfAnotherEntry';
  }
}
