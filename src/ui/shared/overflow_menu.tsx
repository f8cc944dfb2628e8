import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

/** The three dots at the right of a title bar, opening a menu of one entry; choosing it closes the menu first. */
export function OverflowMenu({ title, onChoose }: { title: string; onChoose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={<Appbar.Action icon="dots-vertical" accessibilityLabel="More options" onPress={() => setOpen(true)} />}
    >
      <Menu.Item
        title={title}
        titleStyle={styles.item}
        onPress={() => {
          setOpen(false);
          onChoose();
        }}
      />
    </Menu>
  );
}

const styles = StyleSheet.create({
  item: { fontSize: 18 },
});
