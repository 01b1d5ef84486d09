import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { zhTW } from '@mui/x-data-grid/locales';
import { consolePort } from '../services/console.ts';
import type { ReportedPhoto } from '../services/ports.ts';
import { formatTime, refusalText } from './consoleTexts.ts';
import { csvOptions } from './grid.ts';

/** How often the queue is asked again while the console is in view. */
export const reportsRefreshMs = 5000;

type Row = ReportedPhoto & { count: number; reasons: string; state: string };

const stateOf = (p: ReportedPhoto) => (p.hidden ? '已隱藏' : p.public ? '公開中' : '未公開');

/** Reported photos, most reported first; hiding one takes it out of every open lobby. */
export function ReportsPanel() {
  const [photos, setPhotos] = useState<ReportedPhoto[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(() => {
    if (document.visibilityState === 'hidden') return;
    consolePort()
      .listReports()
      .then(setPhotos, (e: unknown) => setError(refusalText(e)));
  }, []);
  useEffect(() => {
    load();
    const timer = setInterval(load, reportsRefreshMs);
    return () => clearInterval(timer);
  }, [load]);

  const act = (run: Promise<ReportedPhoto[]>) => {
    setError(null);
    run.then(setPhotos, (e: unknown) => setError(refusalText(e)));
  };

  const columns: GridColDef<Row>[] = [
    {
      field: 'imgUrl',
      headerName: '相片',
      width: 100,
      sortable: false,
      renderCell: ({ row }) => (
        <Box
          component="img"
          src={row.imgUrl}
          alt={`${row.userName} 的相片`}
          sx={{ height: 72, width: 54, objectFit: 'cover', my: 0.5 }}
        />
      ),
    },
    { field: 'userName', headerName: '暱稱', width: 130 },
    { field: 'storeName', headerName: '分店', width: 140 },
    {
      field: 'time',
      headerName: '上傳時間',
      width: 160,
      valueFormatter: (value: number | null) => formatTime(value),
    },
    { field: 'count', headerName: '檢舉次數', type: 'number', width: 100 },
    { field: 'reasons', headerName: '檢舉原因', flex: 1, minWidth: 200 },
    {
      field: 'state',
      headerName: '狀態',
      width: 100,
      renderCell: ({ row }) => (
        <Chip
          size="small"
          label={row.state}
          color={row.hidden ? 'error' : row.public ? 'success' : 'default'}
        />
      ),
    },
    {
      field: 'actions',
      headerName: '處理',
      width: 110,
      sortable: false,
      disableExport: true,
      renderCell: ({ row }) =>
        row.hidden ? (
          <Button size="small" onClick={() => act(consolePort().restorePhoto(row.id))}>
            恢復
          </Button>
        ) : row.public ? (
          <Button size="small" color="error" onClick={() => act(consolePort().hidePhoto(row.id))}>
            隱藏
          </Button>
        ) : null,
    },
    { field: 'id', headerName: '相片編號', width: 200 },
  ];
  const rows: Row[] = (photos ?? []).map((p) => ({
    ...p,
    count: p.count ?? p.reports.length,
    reasons: p.reports.map((r) => r.reason).join('、'),
    state: stateOf(p),
  }));

  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        檢舉
      </Typography>
      <Typography color="text.secondary">
        隱藏的相片立即離開每位會員的大廳，上傳者仍可在「個人」看到，但不能再公開；恢復後回到大廳，檢舉次數歸零。
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Box sx={{ bgcolor: 'background.paper' }}>
        <DataGrid
          aria-label="檢舉列表"
          rows={rows}
          columns={columns}
          loading={photos === null}
          rowHeight={80}
          autoHeight
          disableRowSelectionOnClick
          showToolbar
          // The prop replaces the theme's texts rather than adding to them.
          localeText={{
            ...zhTW.components.MuiDataGrid.defaultProps.localeText,
            noRowsLabel: '目前沒有被檢舉的相片',
          }}
          slotProps={{
            toolbar: {
              csvOptions: csvOptions('檢舉'),
              printOptions: { disableToolbarButton: true },
            },
          }}
        />
      </Box>
    </Stack>
  );
}
