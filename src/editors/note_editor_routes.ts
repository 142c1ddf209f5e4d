// The names the note screen pushes pages under, apart from the screen itself, so the route table
// can know them without loading the note screen.

export const EDIT_TAGS_ROUTE = "/editTags/";

/** What "/editTags/" carries; `result` holds the selection whichever way the screen is left. */
export interface EditTagsArgs {
  tags: ReadonlySet<string>;
  allTags: ReadonlySet<string>;
  result: { tags: ReadonlySet<string> };
}
