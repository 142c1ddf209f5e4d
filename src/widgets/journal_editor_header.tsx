// The journal editor's date heading: the day large, the month, year, weekday and time beside it;
// a tap picks another date and then another time.
import { Box, Button, Dialog, DialogActions, DialogContent, TextField, Typography } from "@mui/material";
import { useState } from "react";

import { currentNavigator } from "./navigator.ts";

/** "MMMM, yyyy" and "EEEE HH:mm" (24-hour clock) in the current default language. */
export function journalHeaderLines(d: Date, locale?: string): [string, string] {
  // Only the names follow the locale; the order and the 24-hour clock are fixed. In English, 5
  // March 2024 at 09:07 gives "March, 2024" and "Tuesday 09:07".
  const month = new Intl.DateTimeFormat(locale, { month: "long" }).format(d);
  const weekday = new Intl.DateTimeFormat(locale, { weekday: "long" }).format(d);
  const p = (n: number) => String(n).padStart(2, "0");
  return [`${month}, ${d.getFullYear()}`, `${weekday} ${p(d.getHours())}:${p(d.getMinutes())}`];
}

/**
 * `month` counts from 1, as in the date field's text, unlike the month of a `Date`.
 */
export interface PickedDate {
  year: number;
  month: number;
  day: number;
}
export interface PickedTime {
  hour: number;
  minute: number;
}

/**
 * The new value after the two pickers: the picked date (or the current one) with the picked time
 * (or the current one), seconds and below zero, local time; null when both were cancelled.
 */
export function combinePicked(current: Date, date: PickedDate | null, time: PickedTime | null): Date | null {
  if (date === null && time === null) return null;
  const y = date?.year ?? current.getFullYear();
  // A picked 3 becomes 2, which is March for `Date`; the current month already counts from 0.
  // Year, month and day come from the same source, so a day is never paired with another date's
  // shorter month.
  const m = date === null ? current.getMonth() : date.month - 1;
  const d = date?.day ?? current.getDate();
  // With 5 March 2024 09:07:30 as current, no date and a picked 18:45, the result is 5 March 2024
  // 18:45:00.
  return new Date(y, m, d, time?.hour ?? current.getHours(), time?.minute ?? current.getMinutes(), 0, 0);
}

/**
 * Edits stay in this dialog until "OK" hands over the text; cancelling gives undefined. An emptied
 * field gives "", which `pick` treats like a cancel.
 */
function PickerDialog({ type, initial, close }: { type: "date" | "time"; initial: string; close(v?: string): void }) {
  const [value, setValue] = useState(initial);
  return (
    <Dialog open onClose={() => close()} data-testid={type === "date" ? "DatePicker" : "TimePicker"}>
      <DialogContent>
        <TextField
          type={type}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: type === "date" ? { min: "1000-01-01", max: "2100-01-01" } : {} }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="Cancel" onClick={() => close()}>
          Cancel
        </Button>
        <Button data-testid="Ok" onClick={() => close(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds no date itself: a picked value goes out through `onChanged` and shows once the parent
 * passes it back as `dateTime`.
 */
export function JournalEditorHeader({ dateTime, onChanged }: { dateTime: Date; onChanged(d: Date): void }) {
  const [first, second] = journalHeaderLines(dateTime);
  const p = (n: number) => String(n).padStart(2, "0");
  const pick = async () => {
    const nav = currentNavigator();
    if (nav === null) return;
    // The field needs a zero-padded yyyy-MM-dd. It is built from local parts, since `toISOString`
    // converts to UTC and could name the neighbouring day.
    const dateText = `${String(dateTime.getFullYear()).padStart(4, "0")}-${p(dateTime.getMonth() + 1)}-${p(dateTime.getDate())}`;
    // The time dialog follows even when this one is cancelled, so the time can be changed alone.
    const d = await nav.showDialog<string>((close) => <PickerDialog type="date" initial={dateText} close={close} />, "DatePicker");
    const t = await nav.showDialog<string>((close) => <PickerDialog type="time" initial={`${p(dateTime.getHours())}:${p(dateTime.getMinutes())}`} close={close} />, "TimePicker");
    // "2024-03-05" splits into 2024, 3 and 5, the month still counted from 1 for `combinePicked`.
    const date = d === undefined || d === "" ? null : (([y, m, day]) => ({ year: y!, month: m!, day: day! }))(d.split("-").map(Number));
    const time = t === undefined || t === "" ? null : (([h, min]) => ({ hour: h!, minute: min! }))(t.split(":").map(Number));
    const next = combinePicked(dateTime, date, time);
    // Two cancels give null and report nothing; a confirmed picker reports even when its value was
    // left as it was.
    if (next !== null) onChanged(next);
  };
  return (
    <Box data-testid="JournalEditorHeader" onClick={() => void pick()} sx={{ display: "flex", alignItems: "flex-start", mt: 1, mb: "18px", cursor: "pointer" }}>
      <Typography sx={{ fontSize: 40, lineHeight: 1 }}>{dateTime.getDate()}</Typography>
      <Box sx={{ ml: 1 }}>
        <Typography sx={{ fontSize: 18 }}>{first}</Typography>
        <Typography sx={{ fontSize: 18 }}>{second}</Typography>
      </Box>
    </Box>
  );
}
