/*
 * Shows the events in a grid and opens one dialog for adding or editing and another for removing.
 * The panel holds the list, the frames and the two dialog targets; a dialog is mounted only while
 * its target is set, so its fields start fresh at each opening. The dialogs call the console port
 * themselves and report back through callbacks. After a successful save or removal the panel
 * closes the dialog and reads everything again, so the grid shows what the port returns and not a
 * locally patched copy.
 */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { consolePort } from '../services/console.ts';
import type { ConsoleEvent, ConsoleFrame } from '../services/ports.ts';
import { captionMax, EventCaptionField } from './EventCaptionField.tsx';
import { PicturePicker } from './PicturePicker.tsx';
import {
  formatTime,
  frameLabel,
  fromLocalInput,
  refusalText,
  toLocalInput,
} from './consoleTexts.ts';
import { csvOptions } from './grid.ts';

/**
 * Tells the one dialog which job it has. Only the edit case carries an event, so code must check
 * kind before it can read one.
 */
type Editing = { kind: 'add' } | { kind: 'edit'; event: ConsoleEvent };

/** Events: the list members see under "活動", with add, edit and remove. */
export function EventsPanel() {
  // Null means that no list has arrived yet and makes the grid show its loading state; an empty
  // array means there are no events.
  const [events, setEvents] = useState<ConsoleEvent[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [removing, setRemoving] = useState<ConsoleEvent | null>(null);
  // Needed only to turn the frame ids in the rows into labels. The dialog reads its own list for
  // the choices.
  const [frames, setFrames] = useState<ConsoleFrame[]>([]);

  // The empty dependency list keeps this function the same across renders. The mount effect
  // depends on it, so a new function each time would start the requests again after every render.
  const load = useCallback(() => {
    consolePort()
      .listEvents()
      .then(setEvents, (e: unknown) => setError(refusalText(e)));
    // Runs independently of the event request, and either may finish first. A failure here raises
    // no alert, so the events can still be listed without the frames.
    consolePort()
      .listFrames()
      .then(
        (f) => setFrames(f.frames),
        () => setFrames([]),
      );
  }, []);
  // Separates three cases: no id means members choose for themselves, a known id gives the frame's
  // label, and an id absent from the loaded frames gives the deleted text. With frames a and b
  // loaded, null, 'a' and 'c' take these three paths in turn.
  const frameOf = (id: string | null) => {
    if (!id) return '（會員自選）';
    const f = frames.find((x) => x.id === id);
    return f ? frameLabel(f) : '（相框已刪除）';
  };
  // Reads once on mount; later reads come from the two dialog callbacks.
  useEffect(load, [load]);

  // Built anew on each render, so that the frame column uses the latest frames when they arrive
  // after the events.
  const columns: GridColDef<ConsoleEvent>[] = [
    {
      field: 'imgUrl',
      headerName: '圖片',
      width: 130,
      sortable: false,
      disableExport: true,
      // The 56 px picture and its margins of 0.5 spacing units, 4 px above and below in the
      // default theme, fill the 64 px row exactly. Change the row height along with these.
      renderCell: ({ row }) => (
        <Box
          component="img"
          src={row.imgUrl}
          alt={row.title}
          sx={{ height: 56, width: 110, objectFit: 'cover', borderRadius: 1, my: 0.5 }}
        />
      ),
    },
    { field: 'title', headerName: '標題', flex: 1, minWidth: 160 },
    { field: 'description', headerName: '說明', flex: 2, minWidth: 200 },
    {
      field: 'time',
      headerName: '開始時間',
      width: 170,
      // Formats for display only. The cell value stays a number, so the initial newest-first sort
      // compares times and not their text.
      valueFormatter: (value: number | null) => formatTime(value),
    },
    {
      field: 'frame',
      headerName: '活動相框',
      width: 180,
      // Replaces the id with its label as the cell's value, unlike the time column's formatter, so
      // sorting and filtering work on what the reader sees.
      valueGetter: (value: string | null) => frameOf(value),
    },
    {
      field: 'actions',
      headerName: '操作',
      width: 170,
      sortable: false,
      disableExport: true,
      renderCell: ({ row }) => (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', height: '100%' }}>
          <Button size="small" onClick={() => setEditing({ kind: 'edit', event: row })}>
            編輯
          </Button>
          <Button size="small" color="error" onClick={() => setRemoving(row)}>
            刪除
          </Button>
        </Stack>
      ),
    },
  ];

  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography variant="h5" component="h2" sx={{ flex: 1 }}>
          活動
        </Typography>
        <Button variant="contained" onClick={() => setEditing({ kind: 'add' })}>
          新增活動
        </Button>
      </Stack>
      <Typography color="text.secondary">
        會員的「活動」頁依開始時間列出活動，最新的在最上面；每個活動的數據計算到下一個活動開始為止。
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Box sx={{ bgcolor: 'background.paper' }}>
        <DataGrid
          aria-label="活動列表"
          rows={events ?? []}
          columns={columns}
          loading={events === null}
          rowHeight={64}
          autoHeight
          disableRowSelectionOnClick
          showToolbar
          slotProps={{
            toolbar: {
              csvOptions: csvOptions('活動'),
              printOptions: { disableToolbarButton: true },
            },
          }}
          initialState={{ sorting: { sortModel: [{ field: 'time', sort: 'desc' }] } }}
        />
      </Box>
      {editing && (
        <EventDialog
          editing={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Clearing the target unmounts the dialog, which also drops its fields and its saving
            // flag.
            setEditing(null);
            load();
          }}
        />
      )}
      {removing && (
        <RemoveDialog
          event={removing}
          onClose={() => setRemoving(null)}
          onRemoved={() => {
            setRemoving(null);
            load();
          }}
        />
      )}
    </Stack>
  );
}

/**
 * Collects the fields for a new or existing event and keeps them locally until saved. The checks
 * are recomputed on each render and drive the field errors, the note beside the buttons and the
 * save button together. A failed save leaves the dialog open with the input intact.
 */
function EventDialog({
  editing,
  onClose,
  onSaved,
}: {
  /**
   * Read into the fields once, on mount. A later change of this prop would not refill them, so the
   * parent must unmount the dialog between targets.
   */
  editing: Editing;
  onClose: () => void;
  onSaved: () => void;
}) {
  // The event as it was at opening, or null when adding. It fills the fields, and save compares
  // against it to find what changed.
  const before = editing.kind === 'edit' ? editing.event : null;
  const [title, setTitle] = useState(before?.title ?? '');
  const [description, setDescription] = useState(before?.description ?? '');
  // Held as the text of the date input and turned back into a number on each render. A new event,
  // or one without a time, starts at the present moment.
  const [time, setTime] = useState(() => toLocalInput(before?.time ?? Date.now()));
  // Holds only a newly picked file. While editing, null means that the current picture stays.
  const [picture, setPicture] = useState<File | null>(null);
  // An empty string stands for no frame, since the select needs a string. The id is kept here even
  // while the select shows the empty choice because the frames have not loaded, so saving then
  // does not count as a change.
  const [frame, setFrame] = useState<string>(before?.frame ?? '');
  const [caption, setCaption] = useState(before?.caption ?? '');
  const [frames, setFrames] = useState<ConsoleFrame[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A failure here is shown in the dialog, because the frames are a choice the user needs and not
  // just a label.
  useEffect(() => {
    consolePort()
      .listFrames()
      .then(
        (f) => setFrames(f.frames),
        (e: unknown) => setError(refusalText(e)),
      );
  }, []);

  // Blankness is judged on the trimmed title but length on the title as typed: three spaces count
  // as missing, 100 characters pass and 101 do not.
  const titleError =
    title.trim() === '' ? '請輸入標題' : title.length > 100 ? '標題最多 100 字' : null;
  const at = fromLocalInput(time);
  const timeError = at === null ? '請選擇開始時間' : null;
  // A picture is required only for a new event.
  const pictureError = !before && !picture ? '請選擇活動圖片' : null;
  // The limits themselves are allowed: a description of 2000 characters passes. The caption is
  // measured trimmed, as it is when saved.
  const ready =
    !titleError &&
    !timeError &&
    !pictureError &&
    description.length <= 2000 &&
    caption.trim().length <= captionMax;

  const save = async () => {
    // Repeats the button's condition and also narrows the time to a number for the calls below.
    if (!ready || at === null) return;
    setSaving(true);
    setError(null);
    try {
      if (before) {
        // Unchanged fields are passed as undefined. The frame has three outcomes: from 'a' to the
        // empty choice gives null, from null to 'a' gives 'a', and an untouched frame gives
        // undefined. That is why the old null is read as an empty string before comparing.
        await consolePort().updateEvent(before.id, {
          title: title !== before.title ? title : undefined,
          description: description !== before.description ? description : undefined,
          time: at !== before.time ? at : undefined,
          picture: picture ?? undefined,
          frame: frame !== (before.frame ?? '') ? frame || null : undefined,
          caption: caption.trim() !== before.caption ? caption.trim() : undefined,
        });
      } else if (picture) {
        const added = await consolePort().addEvent({
          title,
          description,
          time: at,
          picture,
          frame: frame || undefined,
        });
        // The caption is not part of the add call, so it follows in an update that needs the id
        // just returned. A blank caption skips this second call.
        if (caption.trim()) await consolePort().updateEvent(added.id, { caption: caption.trim() });
      }
      // The saving flag is left set on success, because the parent unmounts the dialog here.
      onSaved();
    } catch (e) {
      setError(refusalText(e));
      // Unlocks the buttons so that the user can correct the input or try again.
      setSaving(false);
    }
  };

  // Without a close handler, Escape and a click on the backdrop do nothing, so the dialog cannot
  // vanish during a save.
  return (
    <Dialog open onClose={saving ? undefined : onClose} maxWidth="sm" fullWidth>
      <DialogTitle>{before ? '編輯活動' : '新增活動'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="標題"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            error={title !== '' && titleError !== null}
            helperText={title !== '' ? titleError : ' '}
            required
          />
          <TextField
            label="說明"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            multiline
            minRows={3}
            error={description.length > 2000}
            helperText={description.length > 2000 ? '說明最多 2000 字' : ' '}
          />
          <EventCaptionField value={caption} onChange={setCaption} />
          <TextField
            label="開始時間（台北）"
            type="datetime-local"
            value={time}
            onChange={(e) => setTime(e.target.value)}
            error={timeError !== null}
            helperText={timeError ?? ' '}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <PicturePicker
            label="活動圖片"
            accept="image/png,image/jpeg,image/gif,image/webp"
            file={picture}
            currentUrl={before?.imgUrl}
            onPicked={setPicture}
          />
          <FormControl>
            <InputLabel id="event-frame">活動相框</InputLabel>
            <Select
              labelId="event-frame"
              label="活動相框"
              value={frames.some((f) => f.id === frame) || frame === '' ? frame : ''}
              onChange={(e) => setFrame(e.target.value)}
            >
              <MenuItem value="">（不指定，會員自選）</MenuItem>
              {frames.map((f) => (
                <MenuItem key={f.id} value={f.id}>
                  <Box
                    component="img"
                    src={f.imgUrl}
                    alt=""
                    sx={{ width: 30, height: 40, mr: 1.5, bgcolor: 'grey.300' }}
                  />
                  {frameLabel(f)}
                </MenuItem>
              ))}
            </Select>
            <FormHelperText>掃描這個活動的海報 QR Code 時，拍照會先套用這個相框</FormHelperText>
          </FormControl>
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        {!ready && (
          // What "儲存" waits for, said next to it.
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="save-missing"
            sx={{ flex: 1, pl: 2 }}
          >
            {[titleError, timeError, pictureError].filter(Boolean).join('、') || '說明最多 2000 字'}
          </Typography>
        )}
        <Button onClick={onClose} disabled={saving}>
          取消
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={!ready || saving}>
          儲存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for confirmation before removing one event. Success is reported to the parent, which closes
 * the dialog and reloads; a refusal stays in the dialog as an alert and the event remains listed.
 */
function RemoveDialog({
  event,
  onClose,
  onRemoved,
}: {
  event: ConsoleEvent;
  onClose: () => void;
  onRemoved: () => void;
}) {
  const [error, setError] = useState<string | null>(null);
  // Both outcomes are handled inside the chain, so the click handler can discard the promise.
  const remove = () =>
    consolePort()
      .removeEvent(event.id)
      .then(onRemoved, (e: unknown) => setError(refusalText(e)));
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>刪除活動「{event.title}」？</DialogTitle>
      <DialogContent>
        <Typography>會員的活動頁會立即移除這個活動，活動圖片也會一併刪除。</Typography>
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button color="error" variant="contained" onClick={() => void remove()}>
          刪除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
