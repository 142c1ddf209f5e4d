// The checklist editor: a title, one row per task line (drag handle, check box, text, remove),
// then "Add Item". Rows reorder by pointer and keyboard; the lines that are not tasks stay where
// they are, and every line the user did not touch is written back as read.
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import AddIcon from "@mui/icons-material/Add";
import ClearIcon from "@mui/icons-material/Clear";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import { Box, Checkbox, IconButton, InputBase, ListItem, ListItemButton } from "@mui/material";
import { useTheme, type Theme } from "@mui/material/styles";
import { useState } from "react";

import { Checklist, type ChecklistItem } from "../core/checklist.ts";
import type { NotesFolderFS } from "../core/folder/notes_folder_fs.ts";
import { Image } from "../core/image.ts";
import { NoteType, type Note } from "../core/note.ts";
import { AppLocalizations } from "../gen_l10n/app_localizations.ts";
import { showErrorSnackbar } from "../utils/utils.ts";
import { DisposableChangeNotifier } from "./disposable_change_notifier.ts";
import type { EditorCommon, EditorState } from "./editor_common.ts";
import { EditorScaffold } from "./editor_scaffold.tsx";
import { SearchInfo } from "./search.ts";
import { useEditorState } from "./use_editor_state.ts";

/** The checklist without its trailing unchecked rows that are empty or blank. */
function withoutTrailingEmpty(c: Checklist): Checklist {
  // Reads the last item afresh after each removal and stops at the first row that is checked or
  // has text, or when the list is empty. Rows "a", "", "b", "", " " end as "a", "", "b": only the
  // tail goes, and the given checklist itself is changed.
  for (let last = c.items[c.items.length - 1]; last !== undefined && !last.checked && last.text.trim() === ""; last = c.items[c.items.length - 1]) {
    c.removeAt(c.items.length - 1);
  }
  return c;
}

/**
 * Holds what the user edits while the fields themselves stay uncontrolled: rows write into the
 * checklist's items, the title stays in its text area, and getNote puts both together. A method
 * that alters how the rows look calls rebuild itself, because changed redraws only at the first
 * edit.
 */
export class ChecklistEditorState extends DisposableChangeNotifier implements EditorState {
  checklist!: Checklist;
  note!: Note;
  modified = false;
  title: HTMLTextAreaElement | null = null;
  /**
   * The title while no text area is mounted; attachTitle fills it when the field goes away, as
   * when the frame shows the note as viewed.
   */
  private _titleText = "";
  /**
   * The flag as the screen last passed it, kept apart from modified so that replaceNote can tell a
   * new value from the screen from an edit made here.
   */
  private _screenModified = false;
  /** The note the screen last handed in; an added image changes only the editor's copy. */
  private _handedIn!: Note;
  /**
   * Keys follow the item object, not its position, so a row keeps its key, and with it its mounted
   * field, through a reorder.
   */
  private readonly _keys = new WeakMap<ChecklistItem, string>();
  private _nextKey = 0;
  /** The text fields of the rows, by row key. */
  readonly fields = new Map<string, HTMLTextAreaElement>();
  rebuild: () => void = () => {};

  constructor(note: Note, modified: boolean) {
    super();
    this._init(note, modified);
  }

  private _init(note: Note, modified: boolean): void {
    this.note = note;
    this._handedIn = note;
    this._titleText = note.title ?? "";
    // The title field reads its default value only when it mounts, so a mounted one has to be
    // given the new text by hand.
    if (this.title !== null) this.title.value = this._titleText;
    this.checklist = new Checklist(note);
    this.modified = modified;
    this._screenModified = modified;
    // An empty checklist still shows one row to type in; left blank and unchecked, getNote leaves
    // it out again.
    if (this.checklist.items.length === 0) this.checklist.addItem(this.checklist.buildItem());
  }

  keyOf(item: ChecklistItem): string {
    let k = this._keys.get(item);
    if (k === undefined) {
      k = `item-${this._nextKey++}`;
      this._keys.set(item, k);
    }
    return k;
  }

  attachTitle(el: HTMLTextAreaElement | null): void {
    // React passes null as the field unmounts; its text is saved before the reference is dropped,
    // so getNote still has the title afterwards.
    if (el === null && this.title !== null) this._titleText = this.title.value;
    this.title = el;
  }

  get titleText(): string {
    return this.title?.value ?? this._titleText;
  }

  get noteModified(): boolean {
    return this.modified;
  }

  /**
   * The note with the rows' texts. Trailing empty rows are left out of a copy, not removed from
   * the list: a background write while the user types in the last row must not take it away.
   */
  getNote(): Note {
    const copy = withoutTrailingEmpty(new Checklist(this.checklist.note));
    const title = this.titleText.trim();
    return copy.note.copyWith({ title: title === "" ? undefined : title, type: NoteType.Checklist });
  }

  replaceNote(note: Note, modified: boolean): void {
    // The flag is adopted only when the screen's own value has changed. If the screen passed false
    // and the user then typed, another redraw passing false leaves modified at true.
    if (modified !== this._screenModified) {
      this._screenModified = modified;
      this.modified = modified;
    }
    // An equal note leaves the rows and typed text alone; a different one replaces them, keeping
    // the flag settled above.
    if (!note.equals(this._handedIn)) this._init(note, this.modified);
  }

  changed(): void {
    this.notifyListeners();
    // Listeners hear of each change, but one redraw is enough to show the modified state; typing
    // needs none after that.
    if (!this.modified) {
      this.modified = true;
      this.rebuild();
    }
  }

  private _focusLater(item: ChecklistItem | undefined, ms: number): void {
    if (item === undefined) return;
    // The key is taken now, the field looked up when the timer fires: a new row has no field until
    // the redraw has mounted it. A row gone by then is passed over.
    const key = this.keyOf(item);
    setTimeout(() => this.fields.get(key)?.focus(), ms);
  }

  checkChanged(item: ChecklistItem, checked: boolean): void {
    item.checked = checked;
    // The check box and the strike-through are drawn from the item, so each toggle needs this
    // redraw, not just the first edit.
    this.rebuild();
    this.changed();
  }

  textChanged(item: ChecklistItem, text: string): void {
    item.text = text;
    this.changed();
  }

  /** Enter in a row: a new empty row below it, focused. */
  editingFinished(index: number): void {
    this.changed();
    const item = this.checklist.buildItem();
    this.checklist.insertItem(index + 1, item);
    this.rebuild();
    this._focusLater(item, 50);
  }

  remove(index: number): void {
    this.changed();
    const items = this.checklist.items;
    const item = items[index];
    if (item === undefined) return;
    // Chosen before the removal shifts the indexes: of rows a, b, c, removing b focuses c,
    // removing c focuses b, and removing an only row focuses nothing.
    const next = index < items.length - 1 ? items[index + 1] : index - 1 >= 0 ? items[index - 1] : undefined;
    // The row's ref callback ignores null, so this is where a removed row's field leaves the map.
    this.fields.delete(this.keyOf(item));
    this.checklist.removeItem(item);
    this.rebuild();
    this._focusLater(next, 200);
  }

  addItem(): void {
    this.changed();
    const item = this.checklist.buildItem();
    this.checklist.addItem(item);
    this.rebuild();
    this._focusLater(item, 50);
  }

  reorder(oldIndex: number, newIndex: number): void {
    if (oldIndex === newIndex) return;
    this.changed();
    const item = this.checklist.removeAt(oldIndex);
    // The target index counts in the list after the removal: moving 0 to 2 in a, b, c gives b, c,
    // then b, c, a.
    this.checklist.insertItem(newIndex, item);
    this.rebuild();
  }

  async addImage(path: string): Promise<void> {
    try {
      const note = this.getNote();
      const image = await Image.copyIntoFs(note.parent as NotesFolderFS, path);
      const next = note.copyWith({ body: note.body + image.toMarkup(note.fileFormat) });
      // Assigned only after the copy has succeeded, so a failed copy leaves the editor as it was
      // and just shows the message. The screen's note in _handedIn is not touched, so passing it
      // again does not undo the image.
      this.note = next;
      this.checklist = new Checklist(next);
      if (this.checklist.items.length === 0) this.checklist.addItem(this.checklist.buildItem());
      this.modified = true;
      this.rebuild();
    } catch (e) {
      showErrorSnackbar(null, e);
    }
  }

  search(): SearchInfo {
    return new SearchInfo();
  }

  scrollToResult(): void {}
}

function ItemTile(p: { state: ChecklistEditorState; item: ChecklistItem; index: number; autofocus: boolean; theme: Theme }) {
  const { state, item, index } = p;
  const key = state.keyOf(item);
  const sortable = useSortable({ id: key });
  // The remove icon shows only while the row's text has focus, though its button keeps its space.
  // The button's mouse-down is cancelled so that pressing it does not blur the field and take the
  // icon away before the click.
  const [focused, setFocused] = useState(false);
  const style = { transform: CSS.Transform.toString(sortable.transform), transition: sortable.transition, zIndex: sortable.isDragging ? 1 : undefined, position: "relative" as const };
  return (
    <ListItem
      ref={sortable.setNodeRef}
      style={style}
      dense
      disableGutters
      data-testid="ChecklistItem"
      data-checked={item.checked}
      sx={{ alignItems: "flex-start", bgcolor: "background.default" }}
    >
      <Box
        {...sortable.attributes}
        {...sortable.listeners}
        data-testid="DragHandle"
        aria-label="Move"
        sx={{ width: 24, height: 24, mt: "8px", cursor: "grab", touchAction: "none", color: "text.secondary", display: "flex" }}
      >
        <DragIndicatorIcon />
      </Box>
      <Box sx={{ width: 8 }} />
      <Checkbox
        checked={item.checked}
        onChange={(_e, v) => state.checkChanged(item, v)}
        sx={{ p: 0, width: 24, height: 24, mt: "8px" }}
        slotProps={{ input: { "aria-label": item.text === "" ? "Done" : item.text, ...({ "data-testid": "ChecklistCheckbox" } as object) } }}
      />
      <InputBase
        multiline
        fullWidth
        defaultValue={item.text}
        autoFocus={p.autofocus}
        inputRef={(el: HTMLTextAreaElement | null) => {
          if (el !== null) state.fields.set(key, el);
        }}
        onInput={(e) => state.textChanged(item, (e.target as HTMLTextAreaElement).value)}
        onClick={() => state.changed()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the composition and must not open a
          // new row; Shift+Enter is left to the text area.
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            state.editingFinished(index);
          }
        }}
        inputProps={{ "data-testid": "ChecklistItemText", autoCapitalize: "sentences", enterKeyHint: "done" }}
        sx={{
          ml: 1,
          py: "4px",
          "& textarea": { ...p.theme.typography.subtitle1, textDecoration: item.checked ? "line-through" : "none", color: item.checked ? "text.disabled" : "text.primary" },
        }}
      />
      <IconButton
        size="small"
        data-testid="ChecklistItemRemove"
        aria-label="Remove"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => state.remove(index)}
        sx={{ width: 40, height: 40 }}
      >
        {focused ? <ClearIcon /> : null}
      </IconButton>
    </ListItem>
  );
}

export interface ChecklistEditorProps {
  note: Note;
  noteModified: boolean;
  common: EditorCommon;
  editMode: boolean;
  onState(state: ChecklistEditorState | null): void;
}

export function ChecklistEditor(p: ChecklistEditorProps) {
  const theme = useTheme();
  const l = AppLocalizations.of(null);
  const { state, scrollRef } = useEditorState(() => new ChecklistEditorState(p.note, p.noteModified), p);
  // A press on the handle becomes a drag only after 4 pixels of movement, so a plain click moves
  // nothing.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const items = state.checklist.items;
  const keys = items.map((i) => state.keyOf(i));
  const onDragEnd = (e: DragEndEvent) => {
    if (e.over === null) return;
    const from = keys.indexOf(String(e.active.id));
    const to = keys.indexOf(String(e.over.id));
    // Only rows are drop targets, so nothing lands below "Add Item".
    if (from < 0 || to < 0) return;
    state.reorder(from, to);
  };

  const body = (
    <Box sx={{ p: 2, pb: "40vh", display: "flex", flexDirection: "column", minHeight: "100%" }} data-testid="ChecklistEditor">
      <InputBase
        multiline
        fullWidth
        defaultValue={state.titleText}
        placeholder={l.editorsCommonDefaultTitleHint}
        inputRef={(el: HTMLTextAreaElement | null) => state.attachTitle(el)}
        onChange={() => state.changed()}
        inputProps={{ "data-testid": "NoteTitle", autoCapitalize: "sentences", spellCheck: true, "aria-label": l.editorsCommonDefaultTitleHint }}
        sx={{ p: 0, pb: 1, "& textarea": { ...theme.typography.h6 } }}
      />
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={keys} strategy={verticalListSortingStrategy}>
          <Box data-testid="ChecklistItems">
            {items.map((item, i) => (
              <ItemTile key={keys[i]} state={state} item={item} index={i} autofocus={p.editMode && i === items.length - 1} theme={theme} />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
      <ListItemButton dense disableGutters data-testid="AddItemButton" onClick={() => state.addItem()} sx={{ flexGrow: 0 }}>
        <Box sx={{ width: 24, height: 24 }} />
        <Box sx={{ width: 8 }} />
        <Box sx={{ width: 24, display: "flex", color: "text.secondary" }}>
          <AddIcon />
        </Box>
        <Box sx={{ ml: 1, typography: "subtitle1" }}>{l.editorsChecklistAdd}</Box>
      </ListItemButton>
    </Box>
  );

  // The modified flag comes from the state, not the props, so the first edit shows at once. With
  // undo and redo disallowed the frame disables their buttons, so the empty handlers are not
  // reached.
  return (
    <EditorScaffold
      startNote={p.note}
      common={p.common}
      state={state}
      noteModified={state.modified}
      editMode={p.editMode}
      body={body}
      parentFolder={state.note.parent as NotesFolderFS}
      onUndo={() => {}}
      onRedo={() => {}}
      undoAllowed={false}
      redoAllowed={false}
      findAllowed={false}
      scrollRef={scrollRef}
    />
  );
}
