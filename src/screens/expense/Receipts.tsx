/*
 * Shows and changes the receipts of an expense, both a recorded one and one still being entered.
 * For a recorded expense, stored files and those waiting on the device come from one query and are
 * drawn in one strip, while adding, opening, removing and dismissing go through a shared `run`
 * that supplies the busy flag and the error. For a new expense, the parent holds the picked
 * receipts and gets a whole new list on each change. Both use the same picking buttons and tiles.
 * Photos open in a full-screen viewer with its own gesture handling, PDFs through a link.
 */
import { useContext, useState } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useActions } from '../../data/actions';
import { receiptsPerExpense, type QueuedReceipt } from '../../data/receiptQueue';
import { type StoredReceipt, useReceipts } from '../../data/receipts';
import { useRun } from '../../data/useRun';
import { links } from '../../platform/links';
import { randomUUID } from '../../platform/random';
import {
  choosePdf,
  choosePhoto,
  type PickedReceipt,
  type PickResult,
  takePhoto,
} from '../../platform/receiptPicker';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { confirm } from '../../ui/confirm';
import { FullScreenModal } from '../../ui/FullScreenModal';
import { Icon } from '../../ui/Icon';
import { Label } from '../../ui/Label';
import { Row } from '../../ui/Row';
import { usePalette } from '../../ui/theme';
import { Problem } from '../../views/Problem';

export const uploadingText = 'Uploading receipt…';
export const openFailed = 'The receipt could not be opened. Try again.';

/**
 * The labels double as React keys, so they must stay distinct.
 */
const pickers: { label: string; pick: () => Promise<PickResult> }[] = [
  { label: 'Take photo', pick: takePhoto },
  { label: 'Choose photo', pick: choosePhoto },
  { label: 'Choose PDF', pick: choosePdf },
];

export type ReceiptButtonsProps = {
  disabled?: boolean;
  /** A receipt was picked; a refusal (no camera access, a large PDF) comes as its message. */
  onPicked: (receipt: PickedReceipt) => void;
  /**
   * Gets a text ready to be shown; a picker result that is neither picked nor refused calls
   * neither callback.
   */
  onRefused: (message: string) => void;
};

/** "Take photo", "Choose photo" and "Choose PDF". */
export function ReceiptButtons({ disabled, onPicked, onRefused }: ReceiptButtonsProps) {
  const [isPicking, setPicking] = useState(false);
  // One flag disables all three buttons while a picker is open, so a second picker cannot be
  // started over the first.
  const pick = async (picker: () => Promise<PickResult>) => {
    setPicking(true);
    // The `finally` frees the buttons even when the picker throws; the exception itself still
    // passes on, as nothing catches it here.
    try {
      const result = await picker();
      if (result.kind === 'picked') onPicked(result.receipt);
      else if (result.kind === 'refused') onRefused(result.message);
    } finally {
      setPicking(false);
    }
  };
  return (
    <Row>
      {pickers.map(({ label, pick: picker }) => (
        <Button
          key={label}
          label={label}
          disabled={disabled || isPicking}
          onPress={() => void pick(picker)}
        />
      ))}
    </Row>
  );
}

/**
 * The media type is fixed to JPEG, so the body has to be base64 text of a JPEG. A PDF body put
 * through this is not displayed, since its tile draws the glyph.
 */
const dataUri = (body: string) => `data:image/jpeg;base64,${body}`;

type TileProps = {
  label: string;
  uri?: string;
  isPdf: boolean;
  /**
   * Shown under the picture and also spoken: with the label "New receipt" the accessibility label
   * becomes "New receipt. Uploading receipt…".
   */
  note?: string;
  /**
   * Without it the tile is disabled and loses its button role, so waiting and draft receipts are
   * not announced as something to press.
   */
  onPress?: () => void;
  testID?: string;
};

/** One receipt in the strip: a thumbnail, or a document glyph for a PDF, with what is happening to it. */
function Tile({ label, uri, isPdf, note, onPress, testID }: TileProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={note ? `${label}. ${note}` : label}
      onPress={onPress}
      disabled={!onPress}
      testID={testID}
      style={[styles.tile, { borderColor: palette.border, backgroundColor: palette.surface }]}
    >
      {uri && !isPdf ? (
        <Image source={{ uri }} style={styles.thumb} resizeMode="cover" testID="receipt-thumbnail" />
      ) : (
        <View style={styles.pdf}>
          <Icon name="document-text-outline" size={32} color={palette.muted} />
          <Label tone="muted">PDF</Label>
        </View>
      )}
      {note ? (
        <Label tone="muted" numberOfLines={2} style={styles.note}>
          {note}
        </Label>
      ) : null}
    </Pressable>
  );
}

/**
 * The offsets are in screen units and apply before the scale in the transform list, so a drag of
 * 30 moves the picture by 30 at any zoom.
 */
type View2d = { scale: number; x: number; y: number };

/** Pinch to zoom and drag, with the core responder system: no native module beyond React Native's. */
function ZoomableImage({ uri }: { uri: string }) {
  const [view, setView] = useState<View2d>({ scale: 1, x: 0, y: 0 });
  // The initialiser runs once, so the handlers live as long as the component. They would see the
  // `view` of the first render for good, which is why the current position is kept in the local
  // `at` and `start`.
  const [responder] = useState(() => {
    let at: View2d = { scale: 1, x: 0, y: 0 };
    let start = { ...at, distance: 0, pageX: 0, pageY: 0 };
    // Writes both copies together: `at` is what the next gesture event calculates from, the state
    // is what gets drawn. Changing one alone would make the picture jump on the next move.
    const show = (next: View2d) => {
      at = next;
      setView(next);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (event) => {
        // Movement is measured from this snapshot. A distance of 0 means that no pinch has been
        // measured in this gesture yet.
        start = { ...at, distance: 0, pageX: event.nativeEvent.pageX, pageY: event.nativeEvent.pageY };
      },
      onPanResponderMove: (event) => {
        const touches = event.nativeEvent.touches;
        // Two fingers zoom and one finger drags, and the drag works only when zoomed in, so an
        // unzoomed photo stays centred.
        if (touches.length >= 2) {
          const distance = Math.hypot(
            touches[0].pageX - touches[1].pageX,
            touches[0].pageY - touches[1].pageY,
          );
          // The first two-finger move sets the base, as the grant may have come from a single
          // finger. It also keeps the division below from starting with a zero distance when the
          // fingers are apart.
          if (!start.distance) start = { ...start, distance, scale: at.scale };
          // The zoom grows with the finger distance and stays within 1 and 4. From scale 1 and a
          // distance of 100, spreading to 250 gives 2.5, while 500 would give 5 and is held at 4.
          show({ ...at, scale: Math.min(4, Math.max(1, (start.scale * distance) / start.distance)) });
        } else if (at.scale > 1) {
          // The offset is the one at the start plus the finger's travel: from x 10, a finger going
          // from 100 to 130 gives 40.
          show({
            ...at,
            x: start.x + event.nativeEvent.pageX - start.pageX,
            y: start.y + event.nativeEvent.pageY - start.pageY,
          });
        }
      },
      onPanResponderRelease: () => {
        // Almost unzoomed counts as unzoomed: a release at 1.01 snaps to 1 and recentres, clearing
        // an offset that could no longer be dragged away at scale 1.
        if (at.scale <= 1.02) show({ scale: 1, x: 0, y: 0 });
      },
    });
  });
  return (
    <View style={styles.viewerBody} {...responder.panHandlers} testID="receipt-zoom">
      <Image
        source={{ uri }}
        resizeMode="contain"
        accessibilityLabel="Receipt photo"
        style={[
          styles.full,
          { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
        ]}
      />
    </View>
  );
}

export type ReceiptsProps = {
  group: string;
  expense: string;
  /** New receipts may be added (an active expense of an open group). */
  canAdd: boolean;
};

/** An expense's receipts: a strip of thumbnails, a full-screen viewer, "Open" for PDFs, and adding. */
export function Receipts({ group, expense, canAdd }: ReceiptsProps) {
  const { account } = useCurrent();
  const ledger = useActions(account);
  const receipts = useReceipts(account, group, expense);
  const { run, isBusy, error, setError } = useRun();
  // Holds the receipt itself rather than its id, so an open viewer keeps its picture and address
  // when the list is read again.
  const [shown, setShown] = useState<StoredReceipt | undefined>();
  // The viewer draws under the navigation bar: its buttons keep clear of it.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  // Tiles are numbered over all stored receipts but the PDF rows below over PDFs alone: with a
  // photo first and a PDF second, "Receipt 2, PDF" is the same file as "PDF 1".
  const stored = receipts.data?.stored ?? [];
  const waiting = receipts.data?.waiting ?? [];
  // A failed upload takes up no place until it is sent again, so it is left out of the limit.
  const pending = waiting.filter((r) => r.state === 'pending');
  // Three stored, one pending and two failed receipts count as 4, and the add buttons stay while
  // this is below `receiptsPerExpense`.
  const count = stored.length + pending.length;

  // The id is made here, before queueing, so the receipt has an identity while it waits. `known`
  // passes along how many are already stored, as this screen last read it.
  const add = (receipt: PickedReceipt) =>
    run(() => ledger.addReceipt({ id: randomUUID(), group, expense, ...receipt, known: stored.length }));

  // A link that did not open is reported as false, not as an exception, so it is turned into one
  // to reach the error display like other failures.
  const open = (receipt: StoredReceipt) =>
    run(async () => {
      if (!(await links.open(receipt.url))) throw new Error(openFailed);
    });

  // Nothing is removed until the person confirms. The viewer closes after the removal has
  // succeeded; if that rejects, `setShown` is not reached and the viewer stays open, where the
  // error is drawn too.
  const remove = (receipt: StoredReceipt) =>
    confirm(
      'Remove this receipt?',
      'It is removed for everyone in the ledger.',
      () =>
        void run(async () => {
          await ledger.removeReceipt({ expense, path: receipt.path });
          setShown(undefined);
        }),
      'Remove',
    );

  // Drops an entry from the device queue, so unlike `remove` it touches no stored file and asks
  // for no confirmation. The button is drawn for failed entries alone.
  const dismiss = (receipt: QueuedReceipt) => void run(() => ledger.dropReceipt({ expense, id: receipt.id }));

  // Must stay below the hooks, which React needs in the same order on each render. When adding is
  // not allowed the card is also absent during the first read, because both lists are still empty
  // then.
  if (!canAdd && stored.length === 0 && waiting.length === 0) return null;
  return (
    <Card>
      <Label tone="heading">Receipts</Label>
      {receipts.data?.storedProblem ? <Label tone="muted">{receipts.data.storedProblem}</Label> : null}
      {count === 0 && waiting.length === 0 && !receipts.isPending ? (
        <Label tone="muted">No receipts yet.</Label>
      ) : null}
      <View style={styles.strip} testID="receipt-strip">
        {stored.map((r, i) => (
          <Tile
            key={r.id}
            label={`Receipt ${i + 1}${r.type === 'application/pdf' ? ', PDF' : ''}`}
            uri={r.url}
            isPdf={r.type === 'application/pdf'}
            onPress={() => (r.type === 'application/pdf' ? void open(r) : setShown(r))}
            testID="stored-receipt"
          />
        ))}
        {waiting.map((r) => (
          <Tile
            key={r.id}
            label="New receipt"
            uri={r.body ? dataUri(r.body) : undefined}
            isPdf={r.type === 'application/pdf'}
            note={r.state === 'pending' ? uploadingText : r.message}
            testID="waiting-receipt"
          />
        ))}
      </View>
      {stored
        .filter((r) => r.type === 'application/pdf')
        .map((r, i) => (
          <Row key={r.id}>
            <Label>{`PDF ${i + 1}`}</Label>
            <Button label="Open" onPress={() => void open(r)} testID="open-pdf" />
            <Button label="Remove" variant="danger" disabled={isBusy} onPress={() => remove(r)} />
          </Row>
        ))}
      {waiting
        .filter((r) => r.state === 'failed')
        .map((r) => (
          <Button key={r.id} label="Dismiss" onPress={() => dismiss(r)} />
        ))}
      {canAdd && count < receiptsPerExpense ? (
        <ReceiptButtons
          disabled={isBusy}
          onPicked={(r) => void add(r)}
          onRefused={(m) => setError(new Error(m))}
        />
      ) : null}
      {error !== undefined ? <Problem error={error} /> : null}
      {shown ? (
        <FullScreenModal onRequestClose={() => setShown(undefined)} testID="receipt-viewer">
          <View style={styles.viewerBar}>
            <Label tone="heading">Receipt</Label>
            <Label tone="muted">Pinch to zoom.</Label>
          </View>
          <ZoomableImage uri={shown.url} />
          <View style={[styles.viewerBar, { paddingBottom: 16 + bottom }]}>
            {error !== undefined ? <Problem error={error} /> : null}
            <Row>
              <Button label="Close" onPress={() => setShown(undefined)} />
              <Button
                label="Remove receipt"
                variant="danger"
                disabled={isBusy}
                onPress={() => remove(shown)}
              />
            </Row>
          </View>
        </FullScreenModal>
      ) : null}
    </Card>
  );
}

/** The receipts picked in the form of a new expense, before it is saved. */
export type DraftReceipt = PickedReceipt & { id: string };

/**
 * The parent keeps the list: nothing picked here lasts unless `onChange` stores the new array and
 * passes it back.
 */
export type DraftReceiptsProps = {
  receipts: DraftReceipt[];
  onChange: (receipts: DraftReceipt[]) => void;
  disabled?: boolean;
};

/** Receipts for an expense not yet saved: picked here, stored with it, uploaded once it is recorded. */
export function DraftReceipts({ receipts, onChange, disabled }: DraftReceiptsProps) {
  // Only the refusal text lives here, since it concerns the last attempt and not the expense being
  // entered.
  const [problem, setProblem] = useState<string | undefined>();
  return (
    <Card>
      <Label tone="heading">Receipts</Label>
      {receipts.length > 0 ? (
        <View style={styles.strip}>
          {receipts.map((r, i) => (
            <View key={r.id} style={styles.draft}>
              <Tile
                label={`Receipt ${i + 1}`}
                uri={r.type === 'image/jpeg' ? dataUri(r.body) : undefined}
                isPdf={r.type === 'application/pdf'}
              />
              <Button
                label="Remove"
                variant="quiet"
                disabled={disabled}
                onPress={() => onChange(receipts.filter((x) => x.id !== r.id))}
              />
            </View>
          ))}
        </View>
      ) : (
        <Label tone="muted">Add a photo or PDF of the bill.</Label>
      )}
      {receipts.length < receiptsPerExpense ? (
        <ReceiptButtons
          disabled={disabled}
          onPicked={(r) => {
            // A successful pick clears the message of an earlier refusal, which would otherwise
            // stay under the new receipt.
            setProblem(undefined);
            // Hands over a new array and leaves the parent's own untouched. The fresh id serves as
            // the React key and lets Remove tell apart two picks of the same photo.
            onChange([...receipts, { ...r, id: randomUUID() }]);
          }}
          onRefused={setProblem}
        />
      ) : null}
      {problem ? <Problem error={new Error(problem)} /> : null}
    </Card>
  );
}

/**
 * Thumbnail and PDF glyph share the tile's 96 width, and the tile's height is a minimum so that a
 * note can extend it. Hidden overflow clips pictures to the rounded corners and, in `viewerBody`,
 * keeps a zoomed photo from covering the bars above and below.
 */
const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: 96, minHeight: 96, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  thumb: { width: 96, height: 96 },
  pdf: { width: 96, height: 96, alignItems: 'center', justifyContent: 'center', gap: 4 },
  note: { paddingHorizontal: 6, paddingVertical: 4, fontSize: 12 },
  draft: { alignItems: 'center' },
  viewerBar: { paddingHorizontal: 20, paddingVertical: 16, gap: 8 },
  viewerBody: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  full: { width: '100%', height: '100%' },
});
