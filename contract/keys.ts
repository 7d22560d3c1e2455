// What may serve as a document key, a field name or a picture's object name. The page checks these
// before it writes (a category's new name becomes a key); the backend checks them again on arrival.

const CONTROL = /\p{Cc}/u;
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** A document key: 1 to 1500 bytes, no slash, no control character, not "." or "..", not `__x__`. */
export function isDocumentKey(key: unknown): key is string {
  return (
    typeof key === "string" &&
    key.length > 0 &&
    utf8Length(key) <= 1500 &&
    !key.includes("/") &&
    !CONTROL.test(key) &&
    key !== "." &&
    key !== ".." &&
    !/^__.*__$/.test(key)
  );
}

// The names every object answers to (`__proto__`, `constructor`, `toString`...): a record's field of
// such a name would be read, or written, as the object's own machinery.
const OBJECT_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

/**
 * A field name as the shop's records use them: letters, digits and underscores, not starting with a
 * digit, and none of the names every object already has.
 */
export function isFieldName(name: unknown): name is string {
  return typeof name === "string" && /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(name) && !OBJECT_NAMES.has(name);
}

/** An object name is one path segment of at most 255 bytes: no slash or backslash, no control character. */
export function isObjectName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    utf8Length(name) <= 255 &&
    !/[/\\]/.test(name) &&
    !CONTROL.test(name) &&
    name !== "." &&
    name !== ".."
  );
}
