/*
 * Shows upload and view figures for one event or a custom date range and keeps them fresh by
 * polling. The chosen option becomes a window object, and each new window clears the old figures
 * and starts its own polling. An answer is then reshaped into summary boxes, store rows, a ranking
 * and a day-by-store table with a chart. Counts the backend gives as null are left out and not
 * shown as zero.
 */
import { useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { consolePort } from '../services/console.ts';
import type { ConsoleEvent, Figures, FiguresWindow } from '../services/ports.ts';
import { formatTime, refusalText, taipeiDay } from './consoleTexts.ts';
import { csvOptions } from './grid.ts';
import { storeFigureRows, type StoreRow } from './storeFigureRows.ts';

/** How often the figures are asked again while the console is in view. */
export const figuresRefreshMs = 3000;

/**
 * Shares the select with the event ids, so no event may have this value as its id.
 */
const rangeChoice = 'range';

/** The distinct counts a backend may not give: their columns and boxes stay out then. */
const distinctFields = new Set(['members', 'viewers']);

const groupColumn: GridColDef<StoreRow> = { field: 'group', headerName: '分類', width: 160 };
/**
 * The store column must stay first: the tables below insert the group column right after it by
 * position.
 */
const countColumns: GridColDef<StoreRow>[] = [
  { field: 'store', headerName: '分店', flex: 1, minWidth: 140 },
  { field: 'uploads', headerName: '上傳相片', type: 'number', width: 110 },
  { field: 'published', headerName: '公開相片', type: 'number', width: 110 },
  { field: 'members', headerName: '上傳會員', type: 'number', width: 110 },
  { field: 'views', headerName: '瀏覽次數', type: 'number', width: 110 },
  { field: 'viewers', headerName: '瀏覽會員', type: 'number', width: 110 },
];

/**
 * The rank comes from the position in the answer, so the list has to arrive already ordered.
 */
type TopRow = Figures['top'][number] & { rank: number };

const topColumns: GridColDef<TopRow>[] = [
  { field: 'rank', headerName: '名次', type: 'number', width: 80 },
  {
    field: 'imgUrl',
    headerName: '相片',
    width: 100,
    sortable: false,
    // A 64 px picture with 4 px margins above and below, in the default theme spacing, fills the
    // 72 px row set on the grid.
    renderCell: ({ row }) => (
      <Box
        component="img"
        src={row.imgUrl}
        alt={`第 ${row.rank} 名`}
        sx={{ height: 64, width: 48, objectFit: 'cover', my: 0.5 }}
      />
    ),
  },
  { field: 'userName', headerName: '暱稱', flex: 1, minWidth: 120 },
  {
    field: 'contact',
    headerName: '聯絡方式',
    minWidth: 170,
    // Only null and undefined become the placeholder; an empty string would stay as it is.
    valueGetter: (value: string | null | undefined) => value ?? '（無）',
  },
  { field: 'storeName', headerName: '分店', flex: 1, minWidth: 120 },
  { field: 'browse', headerName: '瀏覽次數', type: 'number', width: 110 },
  {
    field: 'time',
    headerName: '上傳時間',
    width: 170,
    valueFormatter: (value: number) => formatTime(value),
  },
  { field: 'id', headerName: '相片編號', width: 200 },
];

/** The campaign's figures, live: per store, per day, and the prize list. */
export function FiguresPanel() {
  // Null until the list arrives. The select shows no value until then, since its options do not
  // exist yet.
  const [events, setEvents] = useState<ConsoleEvent[] | null>(null);
  // An event id, the range marker, or empty while nothing is chosen. Empty means no figures are
  // requested.
  const [choice, setChoice] = useState<string>('');
  const today = taipeiDay(Date.now());
  // Starts 29 days before today, so on 30 June the first date is 1 June.
  const [from, setFrom] = useState(() => taipeiDay(Date.now() - 29 * 24 * 60 * 60 * 1000));
  const [to, setTo] = useState(today);
  const [figures, setFigures] = useState<Figures | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Store names from the optional store list. Left empty, they also keep the group column out of
  // the store table.
  const [listed, setListed] = useState<string[]>([]);

  // The optional call skips the whole chain, including its handlers, when the port has no
  // storeList. A failed request likewise leaves the list empty without an alert.
  useEffect(() => {
    consolePort()
      .storeList?.list()
      .then(
        (l) => setListed(l.stores.map((s) => s.name)),
        () => setListed([]),
      );
  }, []);

  useEffect(() => {
    consolePort()
      .listEvents()
      .then(
        (list) => {
          // An event without a start time gives no beginning for a period, so it is not offered as
          // a choice.
          const timed = list.filter((e) => e.time !== null);
          setEvents(timed);
          // Keeps a choice already made. Otherwise it takes the first timed event in the order
          // received, or the date range when there is none.
          setChoice((c) => c || (timed[0]?.id ?? rangeChoice));
        },
        (e: unknown) => setError(refusalText(e)),
      );
  }, []);

  // Memoised because the polling effect depends on this object's identity. A new object on every
  // render would restart the effect, clear the figures and ask again without end. The name also
  // hides the browser's global window within this component.
  const window = useMemo<FiguresWindow | null>(() => {
    if (!choice) return null;
    if (choice === rangeChoice) return { kind: 'range', from, to };
    return { kind: 'event', id: choice };
  }, [choice, from, to]);

  useEffect(() => {
    if (!window) return;
    // Belongs to this run of the effect. Cleanup turns it off, so a slow answer for the previous
    // window can't overwrite the new one.
    let current = true;
    const ask = () => {
      // A hidden tab sends no requests, but the timer keeps running, so polling resumes at the
      // next tick after the tab is shown.
      if (document.visibilityState === 'hidden') return;
      consolePort()
        .figures(window)
        .then(
          (f) => {
            if (!current) return;
            setFigures(f);
            // One good answer clears an earlier error. A failed poll, in turn, leaves the last
            // figures on screen beside the alert.
            setError(null);
          },
          (e: unknown) => current && setError(refusalText(e)),
        );
    };
    // Removes the previous window's numbers at once, so they never appear under the new choice.
    setFigures(null);
    // The interval first fires after a full period, so the first request is made directly.
    ask();
    const timer = setInterval(ask, figuresRefreshMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [window]);

  return (
    <Stack spacing={3}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h2" sx={{ flex: 1 }}>
          數據
        </Typography>
        <FormControl sx={{ minWidth: 280 }} size="small">
          <InputLabel id="figures-window">統計範圍</InputLabel>
          <Select
            labelId="figures-window"
            label="統計範圍"
            value={events ? choice : ''}
            onChange={(e) => setChoice(e.target.value)}
          >
            {(events ?? []).map((e) => (
              <MenuItem key={e.id} value={e.id}>
                {e.title}（{formatTime(e.time)} 起）
              </MenuItem>
            ))}
            <MenuItem value={rangeChoice}>自訂日期</MenuItem>
          </Select>
        </FormControl>
        {choice === rangeChoice && (
          <>
            <TextField
              label="開始日期"
              type="date"
              size="small"
              value={from}
              onChange={(e) => e.target.value && setFrom(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              label="結束日期"
              type="date"
              size="small"
              value={to}
              onChange={(e) => e.target.value && setTo(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </>
        )}
      </Stack>
      {figures && (
        <Typography color="text.secondary">
          {formatTime(figures.from)} 至 {figures.to === null ? '現在' : formatTime(figures.to)}
          拍攝的相片，每 {figuresRefreshMs / 1000} 秒更新。
        </Typography>
      )}
      {error && <Alert severity="error">{error}</Alert>}
      {figures && <FigureTables figures={figures} listed={listed} />}
    </Stack>
  );
}

/**
 * Draws one box per total that was counted. Null totals are filtered out first and the grid's
 * column count follows what is left: five boxes normally, three when both distinct counts are
 * missing.
 */
function Summary({ figures }: { figures: Figures }) {
  const all: [string, number | null][] = [
    ['上傳相片', figures.total.uploads],
    ['公開相片', figures.total.published],
    ['上傳會員', figures.total.members],
    ['瀏覽次數', figures.total.views],
    ['瀏覽會員', figures.total.viewers],
  ];
  // The type guard lets the code below format each number without another null check. Zero passes
  // and is shown as 0.
  const items = all.filter((item): item is [string, number] => item[1] !== null);
  return (
    <Box
      role="list"
      aria-label="總計"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${items.length}, 1fr)`, gap: 2 }}
    >
      {items.map(([label, n]) => (
        <Paper key={label} role="listitem" aria-label={label} sx={{ p: 2 }}>
          <Typography color="text.secondary">{label}</Typography>
          <Typography variant="h4" component="p">
            {n.toLocaleString('zh-TW')}
          </Typography>
        </Paper>
      ))}
    </Box>
  );
}

/**
 * Turns one answer into the rows and columns of three tables and a chart. Stores are addressed by
 * their position in figures.stores, so the day rows, the day columns and the chart series must all
 * use that same order.
 */
function FigureTables({ figures, listed }: { figures: Figures; listed: string[] }) {
  const storeRows = storeFigureRows(figures, listed);
  const stores = figures.stores.map((s) => s.store);
  // The set keeps each day once, in order of first appearance, so the chart's axis follows the
  // order of the answer.
  const days = [...new Set(figures.days.map((d) => d.day))];
  // Looks up uploads by day and store together, which avoids searching the list again for every
  // cell.
  const perDay = new Map(figures.days.map((d) => [`${d.day}|${d.store}`, d.uploads]));
  // Fields are named s0, s1 and so on, so a store's name can't clash with id or day. For stores A
  // and B, with 4 uploads at A and no entry for B, the row gets s0 = 4 and s1 = 0.
  const dayRows = days.map((day) => ({
    id: day,
    day,
    ...Object.fromEntries(stores.map((s, i) => [`s${i}`, perDay.get(`${day}|${s}`) ?? 0])),
  }));
  const dayColumns: GridColDef[] = [
    { field: 'day', headerName: '日期', width: 130 },
    ...stores.map((s, i) => ({
      field: `s${i}`,
      headerName: s,
      type: 'number' as const,
      width: 120,
    })),
  ];
  const topRows: TopRow[] = figures.top.map((p, i) => ({ ...p, rank: i + 1 }));
  const grid = { autoHeight: true, disableRowSelectionOnClick: true, showToolbar: true } as const;
  // Each file names the range it covers, so two downloads never pass for one another.
  const range = `${taipeiDay(figures.from)}至${figures.to === null ? '現在' : taipeiDay(figures.to - 1)}`;
  // Puts the table's name and the range into the download's file name. The range ends at
  // figures.to minus one millisecond: an end at midnight opening 1 July is named 30 June.
  const toolbar = (name: string) => ({
    toolbar: {
      csvOptions: csvOptions(`${name}_${range}`),
      printOptions: { disableToolbarButton: true },
    },
  });

  // Both counts must be present. If either is null, both columns leave the table and the note
  // appears, whereas the summary drops only the null one.
  const distinctCounted = figures.total.members !== null && figures.total.viewers !== null;
  const counted = distinctCounted
    ? countColumns
    : countColumns.filter((c) => !distinctFields.has(c.field));
  // Places the group column second, after the store name, and only when a store list was received.
  const columns = listed.length > 0 ? [counted[0], groupColumn, ...counted.slice(1)] : counted;

  return (
    <Stack spacing={3}>
      {!distinctCounted && (
        <Alert severity="info">
          此安裝使用
          Firebase：上傳會員與瀏覽會員（不重複的人數）無法用索引查詢便宜地算出，因此不顯示；上傳、公開與瀏覽次數是
          Firestore 的即時統計。
        </Alert>
      )}
      <Summary figures={figures} />
      <Section title="各分店">
        <DataGrid
          aria-label="各分店數據"
          rows={storeRows}
          columns={columns}
          {...grid}
          slotProps={toolbar('各分店數據')}
          hideFooter
        />
      </Section>
      <Section title="人氣前十名（公開相片）">
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          「聯絡方式」是得獎會員登入用的手機號碼或電子郵件，只在營運後台顯示，僅供通知得獎使用，請勿外流。
        </Typography>
        {topRows.length === 0 ? (
          <Typography color="text.secondary">這段期間還沒有公開的相片。</Typography>
        ) : (
          <DataGrid
            aria-label="人氣前十名"
            rows={topRows}
            columns={topColumns}
            rowHeight={72}
            {...grid}
            slotProps={toolbar('人氣前十名')}
            hideFooter
          />
        )}
      </Section>
      <Section title="每日上傳（各分店）">
        {days.length === 0 ? (
          <Typography color="text.secondary">這段期間還沒有上傳的相片。</Typography>
        ) : (
          <>
            <BarChart
              height={300}
              xAxis={[{ scaleType: 'band', data: days }]}
              series={stores.map((s, i) => ({
                label: s,
                stack: 'uploads',
                data: dayRows.map((r) => (r as Record<string, number | string>)[`s${i}`] as number),
              }))}
            />
            <DataGrid
              aria-label="每日上傳"
              rows={dayRows}
              columns={dayColumns}
              {...grid}
              slotProps={toolbar('每日上傳')}
              initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
              pageSizeOptions={[25, 100]}
            />
          </>
        )}
      </Section>
    </Stack>
  );
}

/**
 * The title serves as both the visible heading and the region's accessible name, so the two can't
 * drift apart.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Paper component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}
