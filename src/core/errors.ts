/** A reader refused malformed data; the message is "Invalid " and the thing's name. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A programming error: bad arguments to a foundation function. Never caught by screens. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** An operation was called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}
