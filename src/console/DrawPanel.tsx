/*
 * Lets an operator draw an event's winners, look back at earlier draws and download what is needed
 * to repeat one. No winner is chosen here: the form's request goes to the console port, which
 * answers with a finished record. That record joins the front of `past` and its id goes into
 * `shown`; the details are looked up from these two, so a new draw and one opened from the history
 * take the same path. An event that already has a draw goes through a confirmation first. The
 * entrant file and the printed command belong together and take the file's name from one function.
 */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { winnersCsv } from '../../protocol/prizeDraw.ts';
import { consolePort } from '../services/console.ts';
import { ConsoleError, type ConsoleEvent, type DrawRecord } from '../services/ports.ts';
import { formatTime, refusalText } from './consoleTexts.ts';

type Winner = DrawRecord['winners'][number];

/**
 * Keyed by the mode values that are sent and stored, so the form, the history and the details use
 * the same words for a mode.
 */
export const modeTexts = { member: '每位會員一次', photo: '每張相片一次' } as const;

/** What the operator reads for a draw's refusal; the rest as every console refusal. */
export function drawRefusalText(error: unknown): string {
  // An error that is no ConsoleError becomes '' and reaches the default branch, where refusalText
  // words it.
  switch (error instanceof ConsoleError ? error.code : '') {
    case 'too-few-entrants':
      return '參加的會員比中獎人數少，請減少中獎人數或放寬分店';
    case 'no-entrants':
      return '這段期間沒有符合資格的參加者（有未隱藏的相片的會員）';
    // The form itself checks for a whole number of at least 1; the upper limit is left to the
    // port, which answers with this code.
    case 'bad-winners':
      return '中獎人數須為 1 到 1000 的整數';
    case 'bad-seed':
      return '公開數值不可空白、不可含換行或控制字元，最多 200 字';
    case 'unsupported':
      return '此安裝尚不支援抽獎';
    default:
      return refusalText(error);
  }
}

/** The command anyone with the entrant list runs to draw again. */
export function verifyCommand(draw: DrawRecord): string {
  // Inside single quotes a shell takes spaces and $ literally, but a single quote would end the
  // text. Each one is therefore written as '\'': close, an escaped quote, open again. The seed
  // it's becomes 'it'\''s', which the shell reads back as it's. The seed has to survive unchanged,
  // since another seed would not repeat the draw.
  const quoted = `'${draw.seed.replace(/'/g, `'\\''`)}'`;
  return `npm run admin -- draw verify --entrants ${entrantsFileName(draw)} --digest ${draw.digest} --seed ${quoted}`;
}

/**
 * Used for the download and inside verifyCommand, so the command finds the file under the name it
 * was saved with: id x gives draw-x-entrants.txt.
 */
const entrantsFileName = (draw: DrawRecord) => `draw-${draw.id}-entrants.txt`;

/**
 * Saves text as a file by clicking a link that is never added to the page. The link's `download`
 * attribute sets the file name and keeps the browser from opening the text instead.
 */
function download(name: string, text: string, type: string) {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // Revoking at once could pull the data away before the browser has begun to read it; never
  // revoking would hold the blob in memory for as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Built once outside the component, so the grid gets the same column array at each render.
 */
const winnerColumns: GridColDef<Winner>[] = [
  { field: 'rank', headerName: '序號', type: 'number', width: 70 },
  {
    field: 'imgUrl',
    headerName: '相片',
    width: 90,
    sortable: false,
    // The picture's 64 pixels and its margins of 4 above and below, at the theme's default
    // spacing, fill the row height of 72 set in DrawDetails. A change to one needs the other.
    renderCell: ({ row }) => (
      <Box
        component="img"
        src={row.imgUrl}
        alt={`${row.nickname} 的相片`}
        sx={{ height: 64, width: 48, objectFit: 'cover', my: 0.5 }}
      />
    ),
  },
  { field: 'nickname', headerName: '暱稱', flex: 1, minWidth: 120 },
  { field: 'store', headerName: '分店', flex: 1, minWidth: 120 },
  {
    field: 'contact',
    headerName: '聯絡方式',
    minWidth: 170,
    // Only null or undefined is replaced; the grid sorts on the replaced text as well.
    valueGetter: (value: string | null) => value ?? '（無）',
  },
  { field: 'member', headerName: '會員編號', width: 220 },
];

/** The prize draw of an event's window, and every draw made before. */
export function DrawPanel() {
  // Undefined where the installation has no prize draw. The hooks below still have to run in that
  // case, so the check for it comes after them.
  const draws = consolePort().draws;
  // null means not loaded yet, while an empty list means there is no event to draw for.
  const [events, setEvents] = useState<ConsoleEvent[] | null>(null);
  const [stores, setStores] = useState<string[]>([]);
  // While this is null the history stays blank; "還沒有抽獎紀錄。" is shown just for a list known to be
  // empty.
  const [past, setPast] = useState<DrawRecord[] | null>(null);
  // The chosen event's id; '' means none, which keeps the draw button disabled.
  const [event, setEvent] = useState('');
  // Kept as text so the field can be empty or half typed; `count` below is the number made from
  // it.
  const [winners, setWinners] = useState('1');
  const [mode, setMode] = useState<'member' | 'photo'>('member');
  // Empty stands for all stores, not for none.
  const [chosenStores, setChosenStores] = useState<string[]>([]);
  const [seedKind, setSeedKind] = useState<'secure' | 'typed'>('secure');
  // Keeps its text when the operator switches back to the random seed, but is sent only while
  // `seedKind` is 'typed'.
  const [seed, setSeed] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // An id and not a record, so the details always come from `past`. null shows no details.
  const [shown, setShown] = useState<string | null>(null);
  // One place for the messages of loading and drawing, so a later one replaces an earlier one.
  const [error, setError] = useState<string | null>(null);

  // Depends on `draws` alone. The effect below depends on this function in turn, so the lists are
  // loaded again only if the port hands out another `draws` object.
  const loadPast = useCallback(() => {
    draws?.list().then(setPast, (e: unknown) => setError(drawRefusalText(e)));
  }, [draws]);

  // The three loads run side by side, and a failure of one does not hold up the others.
  useEffect(() => {
    const port = consolePort();
    port.listEvents().then(
      (list) => {
        // Entrants are taken from the event's start until the next one starts, so an event without
        // a time has no period to draw from. The comparison is with null, which keeps a time of 0.
        const timed = list.filter((e) => e.time !== null);
        setEvents(timed);
        // Preselects the first timed event unless one is chosen already; with no timed event it
        // stays ''.
        setEvent((c) => c || (timed[0]?.id ?? ''));
      },
      (e: unknown) => setError(refusalText(e)),
    );
    // The store list just feeds an optional filter. Without it a draw over all stores still works,
    // so its failure is not reported.
    port.listStores().then(setStores, () => setStores([]));
    loadPast();
  }, [loadPast]);

  if (!draws) return <Alert severity="info">此安裝尚不支援抽獎。</Alert>;

  // An empty field becomes 0 and "2.5" is no integer, so both leave the button disabled, while "3"
  // passes. A typed seed made of spaces alone counts as missing.
  const count = Number(winners);
  const ready =
    event !== '' &&
    Number.isInteger(count) &&
    count >= 1 &&
    (seedKind === 'secure' || seed.trim() !== '');
  // Worked out at each render, so it follows the chosen event. Any entry here makes the button
  // open the confirmation, which also shows the number.
  const earlier = (past ?? []).filter((d) => d.event === event);

  // Runs from the button for an event's first draw, or from the dialog for a further one, hence
  // closing the dialog first. `busy` disables the button until the request has ended either way,
  // as each `make` that succeeds adds a lasting record. The seed key is left out entirely for a
  // random seed; a typed " 0123 " is sent as "0123".
  const draw = () => {
    setConfirming(false);
    setBusy(true);
    setError(null);
    draws
      .make({
        event,
        winners: count,
        mode,
        stores: chosenStores,
        ...(seedKind === 'typed' ? { seed: seed.trim() } : {}),
      })
      .then(
        (made) => {
          setShown(made.id);
          // Puts the new record first without loading the list again. If the list has not arrived
          // yet, the new record starts one.
          setPast((p) => [made, ...(p ?? [])]);
        },
        (e: unknown) => setError(drawRefusalText(e)),
      )
      .finally(() => setBusy(false));
  };
  // An id that is not in the list gives null, and the details are left out.
  const current = (past ?? []).find((d) => d.id === shown) ?? null;

  return (
    <Stack spacing={3}>
      <Typography variant="h5" component="h2">
        抽獎
      </Typography>
      <Paper component="section" aria-label="新的抽獎" sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Typography variant="body2" color="text.secondary">
            參加者是在活動期間（從活動開始到下一個活動開始）上傳過未被隱藏的相片的會員。抽獎當下會記錄參加名單的
            SHA-256 摘要與亂數種子，任何人拿到名單、摘要與種子都能重抽一次，得到相同的中獎者。
          </Typography>
          <Stack direction="row" spacing={2} sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
            <FormControl sx={{ minWidth: 280 }} size="small">
              <InputLabel id="draw-event">活動</InputLabel>
              <Select
                labelId="draw-event"
                label="活動"
                value={events ? event : ''}
                onChange={(e) => setEvent(e.target.value)}
              >
                {(events ?? []).map((e) => (
                  <MenuItem key={e.id} value={e.id}>
                    {e.title}（{formatTime(e.time)} 起）
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <TextField
              label="中獎人數"
              type="number"
              size="small"
              value={winners}
              onChange={(e) => setWinners(e.target.value)}
              slotProps={{ htmlInput: { min: 1, max: 1000 } }}
              sx={{ width: 120 }}
            />
            <Autocomplete
              multiple
              size="small"
              options={stores}
              value={chosenStores}
              onChange={(_e, v) => setChosenStores(v)}
              sx={{ minWidth: 320, flex: 1 }}
              renderInput={(params) => (
                <TextField {...params} label="只抽這些分店（不選為全部分店）" />
              )}
            />
          </Stack>
          <FormControl>
            <FormLabel id="draw-mode">抽獎方式</FormLabel>
            <RadioGroup
              row
              aria-labelledby="draw-mode"
              value={mode}
              onChange={(e) => setMode(e.target.value as 'member' | 'photo')}
            >
              <FormControlLabel value="member" control={<Radio />} label={modeTexts.member} />
              <FormControlLabel
                value="photo"
                control={<Radio />}
                label={`${modeTexts.photo}（相片越多機會越大，一人最多中一次）`}
              />
            </RadioGroup>
          </FormControl>
          <FormControl>
            <FormLabel id="draw-seed">亂數種子</FormLabel>
            <RadioGroup
              row
              aria-labelledby="draw-seed"
              value={seedKind}
              onChange={(e) => setSeedKind(e.target.value as 'secure' | 'typed')}
            >
              <FormControlLabel
                value="secure"
                control={<Radio />}
                label="抽獎當下由系統安全亂數產生"
              />
              <FormControlLabel value="typed" control={<Radio />} label="使用事先公告的公開數值" />
            </RadioGroup>
          </FormControl>
          {seedKind === 'typed' && (
            <TextField
              label="公開數值"
              size="small"
              value={seed}
              onChange={(e) => setSeed(e.target.value)}
              helperText="例如事先公告的統一發票特別獎號碼；請照公告原樣輸入，重抽時要一字不差"
              slotProps={{ htmlInput: { maxLength: 200 } }}
            />
          )}
          <Box>
            <Button
              variant="contained"
              disabled={!ready || busy}
              onClick={() => (earlier.length > 0 ? setConfirming(true) : draw())}
            >
              {busy ? '抽獎中…' : '抽獎'}
            </Button>
          </Box>
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </Paper>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>再抽一次？</DialogTitle>
        <DialogContent>
          <Typography>
            這個活動已經抽過 {earlier.length}{' '}
            次。再抽一次會新增一筆抽獎紀錄，先前的紀錄都會保留，並顯示在「抽獎紀錄」中。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>取消</Button>
          <Button variant="contained" onClick={draw}>
            新增一次抽獎
          </Button>
        </DialogActions>
      </Dialog>
      {current && <DrawDetails draw={current} />}
      <Paper component="section" aria-label="抽獎紀錄" sx={{ p: 2 }}>
        <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
          抽獎紀錄
        </Typography>
        {past === null ? null : past.length === 0 ? (
          <Typography color="text.secondary">還沒有抽獎紀錄。</Typography>
        ) : (
          <DataGrid
            aria-label="抽獎紀錄"
            rows={past}
            autoHeight
            disableRowSelectionOnClick
            hideFooter={past.length <= 25}
            initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
            pageSizeOptions={[25]}
            columns={[
              {
                field: 'at',
                headerName: '抽獎時間',
                width: 170,
                // Formats the display only: the column still sorts by the number underneath.
                valueFormatter: (v: number) => formatTime(v),
              },
              { field: 'eventTitle', headerName: '活動', flex: 1, minWidth: 140 },
              {
                field: 'winners',
                headerName: '中獎者',
                flex: 1,
                minWidth: 200,
                // Replaces the array by text such as "小禾、小春", so sorting and filtering work on the
                // names that are seen.
                valueGetter: (v: Winner[]) => v.map((w) => w.nickname).join('、'),
              },
              {
                field: 'mode',
                headerName: '方式',
                width: 130,
                // The grid sorts and filters by the label shown, not by the stored 'member' or
                // 'photo'.
                valueGetter: (v: 'member' | 'photo') => modeTexts[v],
              },
              { field: 'entries', headerName: '參加筆數', type: 'number', width: 100 },
              { field: 'by', headerName: '抽獎人', width: 160 },
              {
                field: 'id',
                headerName: '',
                width: 100,
                sortable: false,
                // Opening an earlier draw needs no request, since its whole record is already in
                // `past`.
                renderCell: ({ row }) => (
                  <Button size="small" onClick={() => setShown(row.id)}>
                    查看
                  </Button>
                ),
              },
            ]}
          />
        )}
      </Paper>
    </Stack>
  );
}

/**
 * Shows one record with its winners, downloads and verify command. The grid uses the member id as
 * row id, which has to be unique in a draw; it is, as long as a member wins at most once, as the
 * form's label promises.
 */
function DrawDetails({ draw }: { draw: DrawRecord }) {
  // The assertion holds because DrawPanel mounts this only after its own check that `draws`
  // exists.
  const draws = consolePort().draws!;
  const [error, setError] = useState<string | null>(null);
  // Each label is also its row's React key, so no two may be equal. The labels decide the font
  // too: one containing 摘要, 種子 or 編號 has its value set in monospace, so rewording a label can
  // change how its value looks. A missing title falls back to the event's id, and an empty store
  // list reads as all stores.
  const facts: [string, string][] = [
    ['抽獎時間', formatTime(draw.at)],
    ['活動', draw.eventTitle || draw.event],
    ['方式', modeTexts[draw.mode]],
    ['分店', draw.stores.length ? draw.stores.join('、') : '全部分店'],
    ['參加', `${draw.entries} 筆（${draw.members} 位會員）`],
    ['名單摘要（SHA-256）', draw.digest],
    [
      draw.seedSource === 'typed' ? '亂數種子（事先公告的公開數值）' : '亂數種子（系統安全亂數）',
      draw.seed,
    ],
    ['抽獎紀錄編號', draw.id],
  ];
  return (
    <Paper component="section" aria-label="抽獎結果" sx={{ p: 2 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h3">
          抽獎結果
        </Typography>
        <Box
          component="dl"
          sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: 1, m: 0 }}
        >
          {facts.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Typography component="dt" color="text.secondary">
                {label}
              </Typography>
              <Typography
                component="dd"
                aria-label={label}
                sx={{
                  m: 0,
                  fontFamily: /摘要|種子|編號/.test(label) ? 'monospace' : undefined,
                  wordBreak: 'break-all',
                }}
              >
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
        <Typography variant="body2" color="text.secondary">
          「聯絡方式」是中獎會員登入用的手機號碼或電子郵件，只在營運後台顯示，僅供通知得獎使用，請勿外流。參加名單只有會員編號、相片編號、分店與暱稱，可以公開讓大家驗證。
        </Typography>
        <DataGrid
          aria-label="中獎名單"
          rows={draw.winners}
          getRowId={(w) => w.member}
          columns={winnerColumns}
          rowHeight={72}
          autoHeight
          hideFooter
          disableRowSelectionOnClick
        />
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            onClick={() =>
              download(
                `中獎名單_${draw.eventTitle}_${draw.id}.csv`,
                winnersCsv(draw.winners),
                'text/csv;charset=utf-8',
              )
            }
          >
            下載中獎名單 CSV
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              // Clears the message of an earlier try, so it does not stand beside a download that
              // works.
              setError(null);
              // The entrant list is not part of the record, so it is fetched when asked for. A
              // refusal is shown below the buttons and no file is saved.
              draws.entrants(draw.id).then(
                (text) => download(entrantsFileName(draw), text, 'text/plain;charset=utf-8'),
                (e: unknown) => setError(drawRefusalText(e)),
              );
            }}
          >
            下載參加名單
          </Button>
        </Stack>
        {error && <Alert severity="error">{error}</Alert>}
        <Typography variant="body2">任何人都可以用參加名單重抽驗證：</Typography>
        <Box
          component="pre"
          aria-label="驗證指令"
          sx={{ m: 0, p: 1, bgcolor: 'grey.100', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
        >
          {verifyCommand(draw)}
        </Box>
      </Stack>
    </Paper>
  );
}
