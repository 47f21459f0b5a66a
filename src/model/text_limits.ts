// The longest texts the screens take, in characters. Far below what a stored document may hold, so
// whatever is typed or pasted there can always be stored.
export const MAX_NOTES_LENGTH = 5000;
export const MAX_PERSON_NAME_LENGTH = 100;
export const MAX_KIND_NAME_LENGTH = 50;
