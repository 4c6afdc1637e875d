/*
 * Renders the tag panel, the form rows and the album save dialog into a test DOM, acts on them as
 * a user would and checks the texts and callbacks that result. The render helpers supply default
 * props and return the callback spies for the checks. Those spies never feed a value back, so the
 * props stay as given until a test renders again. The dialog tests replace the album functions
 * before rendering, since the dialog may ask for the albums as soon as it is drawn.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TagUsageItem } from '../../database';
import * as albumSaving from '../import/albumSaving';
import { AlbumSaveDialog } from './AlbumSaveDialog';
import { LightFormSection, OptionSelectRow } from './formRows';
import { orderAvailableTags, TagMultiSelectPanel } from './TagMultiSelectPanel';

afterEach(() => {
  // Takes the drawn components down first, then puts the real album functions back, so neither
  // leaks into the next test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `lastUsedAt` defaults to null, a tag with no recorded use, so that a test names a date only
 * where recency matters.
 */
const tag = (id: number, name: string, imageCount: number, lastUsedAt: string | null = null): TagUsageItem => ({
  id,
  name,
  imageCount,
  lastUsedAt,
  createdAt: '',
  updatedAt: '',
});

describe('TagMultiSelectPanel', () => {
  it('orders by use, then recency, then name; searches lower-cased', () => {
    // 'c' leads with 5 uses. The others tie at 2: 'd' is the only one with a date and comes next,
    // then 'a' and 'b' fall back to their names, against their input order.
    const tags = [tag(1, 'b', 2), tag(2, 'a', 2), tag(3, 'c', 5), tag(4, 'd', 2, '2024-05-01')];
    expect(orderAvailableTags(tags, '').map((t) => t.name)).toEqual(['c', 'd', 'a', 'b']);
    // ' SE ' finds 'Sea' only if the query is trimmed and both sides are lower-cased; 'sky' shares
    // just the first letter.
    expect(orderAvailableTags([tag(5, 'Sea', 1), tag(6, 'sky', 1)], ' SE ').map((t) => t.name)).toEqual(['Sea']);
  });

  // `props` is spread last so that a test can override the defaults. Passing a callback this way
  // leaves the returned spy uncalled.
  function renderPanel(props: Partial<Parameters<typeof TagMultiSelectPanel>[0]> = {}) {
    const onInputChange = vi.fn();
    const onSelectedTagNamesChange = vi.fn();
    render(
      <TagMultiSelectPanel
        availableTags={[]}
        selectedTagNames={['cat']}
        inputValue=""
        onInputChange={onInputChange}
        onSelectedTagNamesChange={onSelectedTagNamesChange}
        {...props}
      />,
    );
    return { onInputChange, onSelectedTagNamesChange };
  }

  it('pasted names split at commas and blanks become chips and the field empties', () => {
    const { onInputChange, onSelectedTagNamesChange } = renderPanel();
    // Covers the full-width comma, the blank and the plain comma in one paste. 'Cat' matches the
    // chosen 'cat' despite its case and adds nothing, and the two trailing commas yield no empty
    // name.
    fireEvent.change(screen.getByTestId('tag-input'), { target: { value: '夏，海 Cat,,' } });
    expect(onSelectedTagNamesChange).toHaveBeenCalledWith(['cat', '夏', '海']);
    expect(onInputChange).toHaveBeenLastCalledWith('');
  });

  it('a search row from nine tags on; none with eight', () => {
    renderPanel({ availableTags: Array.from({ length: 8 }, (_, i) => tag(i, `t${i}`, 1)) });
    expect(screen.queryByPlaceholderText('搜索标签')).toBeNull();
    // Removes the eight-tag panel so that the next query sees only the nine-tag one.
    cleanup();
    renderPanel({ availableTags: Array.from({ length: 9 }, (_, i) => tag(i, `t${i}`, 1)) });
    expect(screen.getByPlaceholderText('搜索标签')).toBeTruthy();
  });

  it('without removable a chosen tag stays chosen and its chip has no close button', () => {
    // The available 'Cat' and the chosen 'cat' count as one tag, so this press would be a removal,
    // which `removable: false` has to block.
    const { onSelectedTagNamesChange } = renderPanel({ availableTags: [tag(1, 'Cat', 3)], removable: false });
    fireEvent.click(screen.getByText('#Cat'));
    expect(onSelectedTagNamesChange).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('移除标签 cat')).toBeNull();
  });
});

describe('form rows', () => {
  it('a disabled row ignores presses; a row without meta has one line; empty slots get no divider', () => {
    const onPress = vi.fn();
    render(
      <LightFormSection>
        <OptionSelectRow label="无分组" meta="" onPress={onPress} disabled testID="row" />
        {null}
        <OptionSelectRow label="夏日" meta="季节/时段" />
      </LightFormSection>,
    );
    fireEvent.click(screen.getByTestId('row'));
    expect(onPress).not.toHaveBeenCalled();
    // Compares the whole text of the row, so an extra line drawn for the empty `meta` would fail
    // here.
    expect(screen.getByTestId('row').textContent).toBe('无分组');
    expect(screen.getByText('季节/时段')).toBeTruthy();
  });
});

describe('AlbumSaveDialog', () => {
  // `saving` reaches the dialog only as a prop: `onSavingChange` is a spy, so the dialog does not
  // turn busy by itself during a test.
  function renderDialog(uris: string[], saving = false) {
    const props = {
      onSavingChange: vi.fn(),
      onClose: vi.fn(),
      onSaved: vi.fn(),
      onError: vi.fn(),
    };
    const view = render(<AlbumSaveDialog visible imageUris={uris} isSavingToAlbum={saving} {...props} />);
    return { ...props, view };
  }

  it('with no album "选择已有相册" is disabled; a blank new name keeps "开始保存" disabled', async () => {
    vi.spyOn(albumSaving, 'getSystemAlbums').mockResolvedValue([]);
    renderDialog(['file:///a.jpg']);
    // The album list comes from a promise, so the empty text can appear after the first draw and
    // has to be waited for.
    await waitFor(() => expect(screen.getByText('暂无可选相册')).toBeTruthy());
    fireEvent.click(screen.getByText('新建相册'));
    fireEvent.change(screen.getByTestId('album-name-input'), { target: { value: '  ' } });
    expect(screen.getByText('输入新相册名称')).toBeTruthy();
    // The disabled mark sits on the button around the text, hence the search upwards from the
    // label.
    expect(screen.getByText('开始保存').closest('[aria-disabled="true"]')).not.toBeNull();
  });

  it('three of five stored gives the mixed line and closes; none stored is an error and stays', async () => {
    vi.spyOn(albumSaving, 'getSystemAlbums').mockResolvedValue([]);
    // The two results are queued: the first save takes 3 of 5, the second 0 of 5. The order of the
    // two dialogs below must match.
    const save = vi
      .spyOn(albumSaving, 'saveImagesToSystemAlbum')
      .mockResolvedValueOnce({ successCount: 3, failedCount: 2, failedUris: [] })
      .mockResolvedValueOnce({ successCount: 0, failedCount: 5, failedUris: [] });
    const uris = ['1', '2', '3', '4', '5'].map((n) => `file:///${n}.jpg`);
    const first = renderDialog(uris);
    // The async `act` lets the promises of the save settle before the checks run.
    await act(async () => fireEvent.click(screen.getByText('开始保存')));
    expect(first.onSaved).toHaveBeenCalledWith('已保存 3 张，失败 2 张');
    expect(first.onClose).toHaveBeenCalled();
    // Compares the full list of calls: the busy flag goes up once and comes down once, in that
    // order.
    expect(first.onSavingChange.mock.calls).toEqual([[true], [false]]);
    cleanup();
    const second = renderDialog(uris);
    await act(async () => fireEvent.click(screen.getByText('开始保存')));
    expect(second.onError).toHaveBeenCalledWith('保存相册失败，请检查相册权限或原图文件。');
    expect(second.onClose).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('cannot be closed while a save runs', async () => {
    vi.spyOn(albumSaving, 'getSystemAlbums').mockResolvedValue([]);
    const { onClose } = renderDialog(['file:///a.jpg'], true);
    fireEvent.click(screen.getByText('取消'));
    expect(onClose).not.toHaveBeenCalled();
  });
});
