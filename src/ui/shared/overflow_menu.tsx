import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

/**
 * The three dots at the right of a title bar, opening a menu of one entry; choosing it closes the menu first.
 *
 * Each opening gets a menu of its own (the key). The toolkit's menu starts its closing fade as soon as it is
 * mounted closed, and when that fade is cut short by the opening one, its end still takes the menu off the screen
 * while the menu is meant to be open, so that it never shows and pressing the dots again changes nothing. A screen
 * opened and used at once (a plan pushed from its group chat) met that every time.
 */
export function OverflowMenu({ title, onChoose }: { title: string; onChoose: () => void }) {
  const [open, setOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action
          icon="dots-vertical"
          accessibilityLabel="More options"
          onPress={() => {
            setOpenings((count) => count + 1);
            setOpen(true);
          }}
        />
      }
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
