/**
 * The first render of the history page with 10,000 stored connections against the server
 * list's with 1,000 servers: from mounting the page until its list shows its first rows. Run
 * through `npm run bench -- history`, which prints the figures this writes.
 */
import { act, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React, { createRef, useImperativeHandle, useState } from 'react';
import { Text } from 'react-native';

import { HistoryModel } from '../src/domain/model/history/history_model';
import { HistoryPage } from '../src/presentations/page/history/history_page';
import { ServerPage } from '../src/presentations/page/main/server_page';
import { DateTime } from '../src/utils/date_time';
import { inAppStack, renderWithCubit, server } from '../test/views/support/view_harness';

const HISTORY = 10_000;
const SERVERS = 1_000;
const ROUNDS = 15;
const WARM_ROUNDS = 3;

const servers = Array.from({ length: SERVERS }, (_, i) =>
  server(i + 1, { country: `Country ${i}`, region: `Region ${i}`, vip: i % 7 === 0 }),
);
const connections = Array.from(
  { length: HISTORY },
  (_, i) =>
    new HistoryModel({
      id: String(1_700_000_000_000 + i * 60_000),
      vpnServerModel: servers[i % SERVERS],
      createAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 60_000),
      duration: '00:12:34',
      byteIn: '12.34 MB',
      byteOut: '1.23 MB',
    }),
);

type Show = (on: boolean) => void;

/** Mounts `page` when told to through `ref`, inside the app's stack and state holders. */
function Later({
  page,
  ref,
}: {
  readonly page: React.ReactElement;
  readonly ref: React.Ref<Show>;
}) {
  const [shown, setShown] = useState(false);
  useImperativeHandle(ref, () => setShown, []);
  return shown ? page : <Text>waiting</Text>;
}

/** Milliseconds from mounting the page until its list shows its first row. */
async function timeFirstRender(
  page: React.ReactElement,
  firstRow: string,
  prepare: (harness: ReturnType<typeof renderWithCubit>) => void,
): Promise<{ ms: number; rows: number }> {
  const show = createRef<Show>();
  const harness = renderWithCubit(inAppStack(<Later page={page} ref={show} />).element, {
    servers,
  });
  prepare(harness);
  await act(() => harness.cubit.fetchServerList());
  const start = performance.now();
  // The history page reads the store in an effect: its rows come one turn later.
  await act(async () => show.current?.(true));
  screen.getByTestId(firstRow);
  const ms = performance.now() - start;
  const rows = screen.getAllByTestId(new RegExp(`^${firstRow.replace(/0$/, '')}`)).length;
  harness.unmount();
  return { ms, rows };
}

const timeHistoryPage = () =>
  timeFirstRender(<HistoryPage />, 'history-row-0', (harness) =>
    harness.repository.history.push(...connections),
  );
const timeServerPage = () => timeFirstRender(<ServerPage />, 'server-row-0', () => {});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

it('times the first renders', async () => {
  const history: number[] = [];
  const serverList: number[] = [];
  let rowsBuilt = { history: 0, servers: 0 };
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
    // Alternating, so that a slower moment of the machine falls on both.
    const h = await timeHistoryPage();
    const s = await timeServerPage();
    rowsBuilt = { history: h.rows, servers: s.rows };
    if (round >= WARM_ROUNDS) {
      history.push(h.ms);
      serverList.push(s.ms);
    }
  }
  const figures = {
    historyEntries: HISTORY,
    servers: SERVERS,
    rounds: ROUNDS,
    historyMedianMs: median(history),
    serverListMedianMs: median(serverList),
    ratio: median(history) / median(serverList),
    historyRowsRendered: rowsBuilt.history,
    serverRowsRendered: rowsBuilt.servers,
  };
  const out = process.env.TAVRIK_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
});
