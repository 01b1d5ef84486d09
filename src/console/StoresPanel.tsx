import { useCallback, useEffect, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { unlistedStoresLabel } from '../../protocol/storeCodes.ts';
import { consolePort } from '../services/console.ts';
import type { StoreConsolePort, StoreList } from '../services/ports.ts';
import { storeRefusalText } from './storeTexts.ts';

// The list of stores (see [Note: listed stores]): operators add, rename and remove stores, and
// map the names members typed that match no store.

const storesIntro =
  '會員仍可自由輸入「加盟店名」；登入與註冊時會建議這裡的門市。海報、牆面與數據依這份清單分店，' +
  `不符合任何門市的店名列在「${unlistedStoresLabel}」，可對應到門市（會員的紀錄保持原樣，隨時可取消對應）。`;

export function StoresPanel() {
  const port = consolePort().storeList;
  if (!port) {
    return <Alert severity="info">此安裝還不支援門市清單。</Alert>;
  }
  return <StoreListEditor port={port} />;
}

function StoreListEditor({ port }: { port: StoreConsolePort }) {
  const [list, setList] = useState<StoreList | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  /** Answers whether the change went through. */
  const run = useCallback((change: () => Promise<StoreList>): Promise<boolean> => {
    setBusy(true);
    return change().then(
      (next) => {
        setList(next);
        setError(null);
        setBusy(false);
        return true;
      },
      (e: unknown) => {
        setError(storeRefusalText(e));
        setBusy(false);
        return false;
      },
    );
  }, []);

  useEffect(() => {
    void run(() => port.list());
  }, [port, run]);

  return (
    <Stack spacing={3}>
      <Typography variant="h5" component="h2">
        門市
      </Typography>
      <Typography color="text.secondary">{storesIntro}</Typography>
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
      <AddStoreForm busy={busy} onAdd={(code, name) => run(() => port.add(code, name))} />
      {list && (
        <ListedStores
          list={list}
          busy={busy}
          onRename={(code, name) => run(() => port.rename(code, name))}
          onRemove={(code) => run(() => port.remove(code))}
          onUnmap={(name) => run(() => port.unmap(name))}
        />
      )}
      {list && (
        <UnlistedNames
          list={list}
          busy={busy}
          onMap={(name, code) => run(() => port.map(name, code))}
        />
      )}
    </Stack>
  );
}

function AddStoreForm({
  busy,
  onAdd,
}: {
  busy: boolean;
  onAdd: (code: string, name: string) => Promise<boolean>;
}) {
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void onAdd(code, name).then((added) => {
      if (!added) return;
      setCode('');
      setName('');
    });
  };
  return (
    <Paper component="form" aria-label="新增門市" onSubmit={submit} sx={{ p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          label="門市代碼"
          size="small"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          helperText="2 到 32 個英文小寫字母、數字或 -，印在海報的連結裡"
        />
        <TextField
          label="門市名稱"
          size="small"
          value={name}
          onChange={(e) => setName(e.target.value)}
          helperText="會員看到的店名，2 個字以上"
        />
        <Button type="submit" variant="contained" disabled={busy}>
          新增門市
        </Button>
      </Stack>
    </Paper>
  );
}

function ListedStores({
  list,
  busy,
  onRename,
  onRemove,
  onUnmap,
}: {
  list: StoreList;
  busy: boolean;
  onRename: (code: string, name: string) => void;
  onRemove: (code: string) => void;
  onUnmap: (name: string) => void;
}) {
  const [renaming, setRenaming] = useState<{ code: string; name: string } | null>(null);
  return (
    <Paper component="section" aria-label="門市清單" sx={{ p: 2 }}>
      <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
        門市清單（{list.stores.length}）
      </Typography>
      {list.stores.length === 0 ? (
        <Typography color="text.secondary">還沒有門市。</Typography>
      ) : (
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>代碼</TableCell>
              <TableCell>名稱</TableCell>
              <TableCell>也算入這家門市的店名</TableCell>
              <TableCell align="right">操作</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {list.stores.map((s) => (
              <TableRow key={s.code} aria-label={s.name}>
                <TableCell sx={{ fontFamily: 'monospace' }}>{s.code}</TableCell>
                <TableCell>
                  {renaming?.code === s.code ? (
                    <Stack
                      component="form"
                      direction="row"
                      spacing={1}
                      onSubmit={(e: FormEvent) => {
                        e.preventDefault();
                        onRename(s.code, renaming.name);
                        setRenaming(null);
                      }}
                    >
                      <TextField
                        size="small"
                        label="新名稱"
                        autoFocus
                        value={renaming.name}
                        onChange={(e) => setRenaming({ code: s.code, name: e.target.value })}
                      />
                      <Button type="submit" disabled={busy}>
                        儲存
                      </Button>
                      <Button onClick={() => setRenaming(null)}>取消</Button>
                    </Stack>
                  ) : (
                    s.name
                  )}
                </TableCell>
                <TableCell>
                  <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', gap: 1 }}>
                    {list.mappings
                      .filter((m) => m.code === s.code)
                      .map((m) => (
                        <Chip
                          key={m.name}
                          label={
                            <>
                              {m.name}
                              <Button
                                size="small"
                                disabled={busy}
                                onClick={() => onUnmap(m.name)}
                                aria-label={`取消對應 ${m.name}`}
                                sx={{ ml: 0.5, minWidth: 0, py: 0 }}
                              >
                                取消對應
                              </Button>
                            </>
                          }
                        />
                      ))}
                  </Stack>
                </TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  <Button
                    size="small"
                    disabled={busy}
                    onClick={() => setRenaming({ code: s.code, name: s.name })}
                  >
                    改名
                  </Button>
                  <Button
                    size="small"
                    color="error"
                    disabled={busy}
                    onClick={() => {
                      if (window.confirm(`刪除門市「${s.name}」？它的相片會回到各自輸入的店名。`)) {
                        onRemove(s.code);
                      }
                    }}
                  >
                    刪除
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}

function UnlistedNames({
  list,
  busy,
  onMap,
}: {
  list: StoreList;
  busy: boolean;
  onMap: (name: string, code: string) => void;
}) {
  return (
    <Paper component="section" aria-label={unlistedStoresLabel} sx={{ p: 2 }}>
      <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
        {unlistedStoresLabel}（{list.unlisted.length}）
      </Typography>
      {list.unlisted.length === 0 ? (
        <Typography color="text.secondary">每一張相片的店名都屬於清單裡的門市。</Typography>
      ) : (
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>會員輸入的店名</TableCell>
              <TableCell align="right">相片</TableCell>
              <TableCell>對應到門市</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {list.unlisted.map((u) => (
              <UnlistedRow
                key={u.name}
                name={u.name}
                photos={u.photos}
                list={list}
                busy={busy}
                onMap={onMap}
              />
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}

function UnlistedRow({
  name,
  photos,
  list,
  busy,
  onMap,
}: {
  name: string;
  photos: number;
  list: StoreList;
  busy: boolean;
  onMap: (name: string, code: string) => void;
}) {
  const [code, setCode] = useState('');
  const labelId = `map-${encodeURIComponent(name)}`;
  return (
    <TableRow aria-label={name}>
      <TableCell>{name}</TableCell>
      <TableCell align="right">{photos.toLocaleString('zh-TW')}</TableCell>
      <TableCell>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <FormControl size="small" sx={{ minWidth: 200 }} disabled={list.stores.length === 0}>
            <InputLabel id={labelId}>門市</InputLabel>
            <Select
              labelId={labelId}
              label="門市"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              inputProps={{ 'aria-label': `${name} 對應到門市` }}
            >
              {list.stores.map((s) => (
                <MenuItem key={s.code} value={s.code}>
                  {s.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Button disabled={busy || !code} onClick={() => onMap(name, code)}>
            對應
          </Button>
        </Stack>
      </TableCell>
    </TableRow>
  );
}
