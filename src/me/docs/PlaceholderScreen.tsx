/** A plain page with a header and one card holding a title and a description. */
import { StyleSheet, Text, View } from 'react-native';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { ContentCard } from '../../ui/pageState/PageStateBlock';
import { typography } from '../../ui/tokens';

/**
 * Stateless: `title` is shown twice, in the header and at the top of the card. The testID is the
 * same whatever the title, so a test that must tell two such pages apart has to look at their
 * text.
 */
export function PlaceholderScreen({
  title,
  description,
  onBack,
}: {
  title: string;
  description: string;
  /**
   * Passed on to the scaffold untouched, and may be left out.
   */
  onBack?: () => void;
}) {
  return (
    <ScreenScaffold title={title} onBack={onBack} scrollable testID="placeholder-screen">
      <View style={styles.content}>
        <ContentCard>
          <Text style={typography.textStyles.pageTitle}>{title}</Text>
          <Text style={typography.textStyles.body}>{description}</Text>
        </ContentCard>
      </View>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({ content: { paddingHorizontal: 16 } });
