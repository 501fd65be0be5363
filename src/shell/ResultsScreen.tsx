/*
 * Draws the recommended papers as selectable cards between a top and a bottom bar, with a paper
 * viewer on top while papers are open in it. It holds no state of its own: selection, failed
 * thumbnails, reload counts and open papers come in as props, and taps and image errors go back
 * out through callbacks, so the cards change only when the owner passes new props. A thumbnail
 * that fails to load is reported by id, and its card offers a retry for as long as that id stays
 * in the failed set.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { volumeLabel } from "../profile";
import {
  allSelected,
  confirmButtonLabel,
  hasRevisionId,
  countSelected,
  type Recommendation,
  type RevisionIdSelection,
} from "../recognition";
import { useSafeInsets } from "../platform/views";
import { useScreenEdges, useAppStyles, HostImage, Button, useImageSource } from "../ui/views";
import { colors } from "../ui";
import { PaperViewer } from "./PaperViewer";

/** A set of paper ids as the root holds it (a Set; a list is read the same way). */
export type RevisionIdSet = RevisionIdSelection;

/** Reload counts by paper id (a Map; a plain record is read the same way). */
export type ThumbnailReloads = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/**
 * The sets and the reload counts are keyed by paperRevisionId, which is also the React key of a
 * card, so ids must be unique within recommendations.
 */
export interface ResultsScreenProps {
  recommendations: readonly Recommendation[];
  selectedRevisionIds: RevisionIdSet;
  failedThumbnails: RevisionIdSet;
  thumbnailReloads: ThumbnailReloads;
  /**
   * Empty means the viewer is closed; there is no separate open flag.
   */
  viewerPapers: readonly Recommendation[];
  viewerPageIndex: number;
  imageHeaders: Readonly<Record<string, string>>;
  onRecapture: () => void;
  signOut: () => void;
  toggleSelection: (paperRevisionId: string) => void;
  toggleAllSelection: () => void;
  confirmSelection: () => void;
  onThumbnailError: (paperRevisionId: string) => void;
  retryThumbnail: (paperRevisionId: string) => void;
  closeViewer: () => void;
  onViewerScrollEnd: (offset: number, pageWidth: number) => void;
}

export const RESULTS_HINT =
  "每张卡是一套完整的人工试卷，系统最多推荐五套。选择后点击“确认选择”，即可查看所选试卷大图。";

/** Room left under the last card so that the bottom bar never covers it. */
const LIST_END_SPACE = 96;
const BOTTOM_BAR_MIN_MARGIN = 12;
/**
 * The card's text padding and minimum height are worked out from these two sizes, so the text
 * moves along with the picture.
 */
const THUMBNAIL_WIDTH = 84;
const THUMBNAIL_HEIGHT = 116;

/**
 * Reads the count from either shape. In a plain record only an own key counts, so an id such as
 * "constructor" does not pick up something inherited. A missing, non-numeric or infinite count
 * gives 0.
 */
function reloadCount(reloads: ThumbnailReloads, id: string): number {
  const count =
    reloads instanceof Map
      ? (reloads.get(id) as unknown)
      : Object.prototype.hasOwnProperty.call(reloads, id)
        ? (reloads as Readonly<Record<string, unknown>>)[id]
        : 0;
  return typeof count === "number" && Number.isFinite(count) ? count : 0;
}

/** A share from 0 to 1 as a whole per cent, halves upwards (0.856 gives 86). */
export function relevancePercent(score: number): number {
  // Rounding the product to a few places first keeps 0.285 from reading as 28.4999….
  return Math.round(Number((score * 100).toFixed(6)));
}

/**
 * A new count makes a new address, so a retry does not reuse what was cached for the old one: 0
 * gives ?r=0, 2 gives ?r=2. This is appended as the whole query, so thumbnailUrl must come without
 * one.
 */
export function thumbnailUri(thumbnailUrl: string, reloads: number): string {
  return `${thumbnailUrl}?r=${String(reloads)}`;
}

interface PaperCardProps {
  paper: Recommendation;
  selected: boolean;
  failed: boolean;
  reloads: number;
  imageHeaders: Readonly<Record<string, string>>;
  toggleSelection: (id: string) => void;
  onThumbnailError: (id: string) => void;
  retryThumbnail: (id: string) => void;
}

/**
 * Two siblings make up a card: the checkbox with the text, and the picture or its retry button
 * over the checkbox's empty left side. While failed is true no image is mounted, so no further
 * load error is reported for it.
 */
function PaperCard({
  paper,
  selected,
  failed,
  reloads,
  imageHeaders,
  toggleSelection,
  onThumbnailError,
  retryThumbnail,
}: PaperCardProps) {
  const styles = useAppStyles();
  const id = paper.paperRevisionId;
  // Runs for a failed card too, because a hook must be called on every render; the source then
  // simply goes undrawn.
  const source = useImageSource(thumbnailUri(paper.thumbnailUrl, reloads), imageHeaders);
  // Entries that are not strings are dropped; with none left the line shows only its label.
  const knowledge = paper.knowledgePoints.filter((point) => typeof point === "string").join("、");
  return (
    <View style={[styles.card, cardStyles.card, selected && styles.selectedCard]}>
      {/* The whole card is the checkbox; the thumbnail's retry sits beside it, not inside,
          so that a retry tap never toggles the selection. */}
      <Pressable
        role="checkbox"
        aria-checked={selected}
        onPress={() => toggleSelection(id)}
        style={cardStyles.checkbox}
      >
        <Text style={styles.title}>{paper.title}</Text>
        <Text style={styles.label}>
          {`${volumeLabel(paper)} · 相关度 ${String(relevancePercent(paper.relevanceScore))}%`}
        </Text>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
          {`知识点：${knowledge}`}
        </Text>
        <View style={[styles.tag, selected && styles.tagSelected]}>
          <Text style={[styles.tagText, selected && styles.tagSelectedText]}>
            {selected ? "已选 ✓" : "未选"}
          </Text>
        </View>
      </Pressable>
      {failed ? (
        // Drawn over the card's left edge, outside the checkbox, so that its tap retries
        // and never toggles the selection.
        <Pressable
          role="button"
          aria-label={`缩略图加载失败，点此重试：${paper.title}`}
          onPress={() => retryThumbnail(id)}
          style={[cardStyles.thumbnail, cardStyles.thumbnailFallback]}
        >
          <Text style={cardStyles.fallbackText}>加载失败</Text>
          <Text style={cardStyles.fallbackText}>点此重试</Text>
        </Pressable>
      ) : (
        // A tap on the picture goes through to the card beneath.
        <View style={[cardStyles.thumbnail, cardStyles.passTaps]}>
          <HostImage
            source={source}
            onError={() => onThumbnailError(id)}
            resizeMode="cover"
            style={cardStyles.thumbnailImage}
          />
        </View>
      )}
    </View>
  );
}

export function ResultsScreen({
  recommendations,
  selectedRevisionIds,
  failedThumbnails,
  thumbnailReloads,
  viewerPapers,
  viewerPageIndex,
  imageHeaders,
  onRecapture,
  signOut,
  toggleSelection,
  toggleAllSelection,
  confirmSelection,
  onThumbnailError,
  retryThumbnail,
  closeViewer,
  onViewerScrollEnd,
}: ResultsScreenProps) {
  const styles = useAppStyles();
  // The bottom bar keeps its own distance from the bottom edge.
  const edges = useScreenEdges({ bottom: false });
  // Used in two ways: the list adds the inset to its end space (30 gives 126), while the bottom
  // bar takes the larger of the inset and 12 (30 gives 30, 5 gives 12).
  const insets = useSafeInsets();
  // Counted over the listed papers, not by the set's size, so leftover ids from an earlier list
  // neither raise the count nor enable the confirm button.
  const selectedCount = countSelected(recommendations, selectedRevisionIds);
  const everySelected = allSelected(recommendations, selectedRevisionIds);
  // The array check lets a missing value count as closed. While the viewer is open,
  // importantForAccessibility hides both bars and the list from Android screen readers, but they
  // stay mounted, so the list keeps its scroll position.
  const viewerOpen = Array.isArray(viewerPapers) && viewerPapers.length > 0;
  return (
    <View style={[styles.screen, edges]}>
      <View style={styles.topBar} importantForAccessibility={viewerOpen ? "no-hide-descendants" : "auto"}>
        <Button label="重新拍照" variant="topBar" onPress={onRecapture} />
        <Text role="heading" style={styles.topBarTitle}>
          推荐练习
        </Text>
        <Button label="退出" variant="topBar" onPress={signOut} />
      </View>
      <ScrollView
        importantForAccessibility={viewerOpen ? "no-hide-descendants" : "auto"}
        contentContainerStyle={[styles.scrollContent, { paddingBottom: LIST_END_SPACE + insets.bottom }]}
      >
        <View style={styles.hint}>
          <Text style={styles.body}>{RESULTS_HINT}</Text>
        </View>
        {recommendations.map((paper) => (
          <PaperCard
            key={paper.paperRevisionId}
            paper={paper}
            selected={hasRevisionId(selectedRevisionIds, paper.paperRevisionId)}
            failed={hasRevisionId(failedThumbnails, paper.paperRevisionId)}
            reloads={reloadCount(thumbnailReloads, paper.paperRevisionId)}
            imageHeaders={imageHeaders}
            toggleSelection={toggleSelection}
            onThumbnailError={onThumbnailError}
            retryThumbnail={retryThumbnail}
          />
        ))}
      </ScrollView>
      <View
        importantForAccessibility={viewerOpen ? "no-hide-descendants" : "auto"}
        style={[styles.bottomBar, { paddingBottom: Math.max(insets.bottom, BOTTOM_BAR_MIN_MARGIN) }]}
      >
        <Button
          label={everySelected ? "全部取消" : "全部选择"}
          variant="secondary"
          onPress={toggleAllSelection}
          style={{ flex: 1 }}
        />
        <Button
          label={confirmButtonLabel(selectedCount)}
          onPress={confirmSelection}
          disabled={selectedCount === 0}
          style={{ flex: 2 }}
        />
      </View>
      {viewerOpen ? (
        <PaperViewer
          viewerPapers={viewerPapers}
          viewerPageIndex={viewerPageIndex}
          imageHeaders={imageHeaders}
          closeViewer={closeViewer}
          onViewerScrollEnd={onViewerScrollEnd}
        />
      ) : null}
    </View>
  );
}

/**
 * These numbers hang together: the thumbnail sits 12 from the left and top, so the text starts at
 * 12 + 84 + 12 = 108, and the checkbox is at least 116 + 24 = 140 high, which leaves 12 above and
 * below the picture even when the text is short. The card has no padding, so the checkbox fills
 * its width.
 */
const cardStyles = StyleSheet.create({
  card: { position: "relative", padding: 0 },
  checkbox: {
    minHeight: THUMBNAIL_HEIGHT + 24,
    paddingVertical: 12,
    paddingRight: 12,
    paddingLeft: 12 + THUMBNAIL_WIDTH + 12,
    gap: 6,
    borderRadius: 16,
  },
  thumbnail: {
    position: "absolute",
    left: 12,
    top: 12,
    width: THUMBNAIL_WIDTH,
    height: THUMBNAIL_HEIGHT,
  },
  passTaps: { pointerEvents: "none" },
  thumbnailImage: {
    width: THUMBNAIL_WIDTH,
    height: THUMBNAIL_HEIGHT,
    borderRadius: 8,
    backgroundColor: colors.accentSoft,
  },
  thumbnailFallback: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.danger,
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
  },
  fallbackText: { color: colors.danger, fontSize: 13, fontWeight: "600" },
});
