import type { ConnectionKind } from '../connectivity';
import { changesOnly, connectionKindsOfType } from './connectionKinds';

test.each([
  ['wifi', ['wifi']],
  ['cellular', ['mobile']],
  ['ethernet', ['ethernet']],
  ['vpn', ['vpn']],
  ['bluetooth', ['bluetooth']],
  ['none', ['none']],
  ['wimax', ['other']],
  ['other', ['other']],
  ['unknown', []],
  [undefined, []],
])('the reported type %s is the kinds %j', (type, kinds) => {
  expect(connectionKindsOfType(type)).toEqual(kinds);
});

test.each<[string, ConnectionKind[] | undefined, ConnectionKind[][], ConnectionKind[][]]>([
  [
    'a first list equal to the known one is not a change',
    ['wifi'],
    [['wifi'], ['mobile']],
    [['mobile']],
  ],
  ['a first list that differs from the known one is', ['wifi'], [['none']], [['none']]],
  [
    'without a known list, the first one only sets the reference',
    undefined,
    [['wifi'], ['wifi'], []],
    [[]],
  ],
  [
    'repeats of one list are heard once',
    ['wifi'],
    [['none'], ['none'], ['wifi'], ['wifi']],
    [['none'], ['wifi']],
  ],
])('%s', (_case, known, reported, heard) => {
  const got: ConnectionKind[][] = [];
  const forward = changesOnly((kinds) => got.push(kinds), known);
  for (const kinds of reported) forward(kinds);
  expect(got).toEqual(heard);
});
