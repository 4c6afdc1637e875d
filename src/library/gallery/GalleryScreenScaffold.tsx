/**
 * The frame of a full-screen asset gallery: a bare white scaffold whose footer is the batch
 * organize panel while anything is selected, with the filter drawer above the page.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { DataSpace } from '../../database';
import { ScreenScaffold } from '../../ui';
import { AssetFilterDrawer } from './AssetFilterDrawer';
import { BatchImageOrganizePanel, type OrganizeAsset } from './BatchImageOrganizePanel';

export interface GalleryBatchFooter {
  selectedImages: readonly OrganizeAsset[];
  totalCount: number;
  /** The group the batch panel removes from directly. */
  currentGroupId?: number;
  onClearSelection: () => void;
  /** After any batch change, deletions included. */
  onChanged: () => void;
}

export interface GalleryScreenScaffoldProps {
  space: DataSpace;
  /** The batch panel's input, or null while it is not shown. */
  batch?: GalleryBatchFooter | null;
  /** A footer of the screen's own in place of the batch panel. */
  footer?: ReactNode;
  drawerOpen: boolean;
  onDrawerClose: () => void;
  /** The filter drawer's sections. */
  drawer: ReactNode;
  children: ReactNode;
}

export function GalleryScreenScaffold(props: GalleryScreenScaffoldProps) {
  const { space, batch } = props;
  return (
    <ScreenScaffold
      backgroundColor="#FFFFFF"
      showHeader={false}
      fullScreen
      scrollable={false}
      contentContainerStyle={styles.bare}
      footerNaked
      footer={
        props.footer ??
        (batch ? (
          <BatchImageOrganizePanel
            selectedImages={batch.selectedImages}
            totalCount={batch.totalCount}
            {...(batch.currentGroupId !== undefined ? { currentGroupId: batch.currentGroupId } : {})}
            space={space}
            onClearSelection={batch.onClearSelection}
            onChanged={batch.onChanged}
            onDeleted={batch.onChanged}
          />
        ) : undefined)
      }
    >
      {props.children}
      <AssetFilterDrawer visible={props.drawerOpen} onClose={props.onDrawerClose}>
        {props.drawer}
      </AssetFilterDrawer>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  bare: { paddingHorizontal: 0, gap: 0 },
});
