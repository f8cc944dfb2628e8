import { MemoryDocumentStore } from '../platform/document_store/memory_document_store';
import { UserDataService } from './user_data_service';
import { memoryDataContext } from '../data/testing';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UserDataService', () => {
  it('hands out one live record per uid, in the order asked, repeats included', async () => {
    const store = new MemoryDocumentStore();
    await store.collection('users').doc('u1').set({ name: 'Ada', username: 'ada_l' });
    await store.collection('users').doc('u2').set({ name: 'Bob', username: 'bob_b' });
    const service = new UserDataService(memoryDataContext(store));

    const [first, second, again] = service.getUsersByIds(['u1', 'u2', 'u1']);
    expect(again).toBe(first);
    expect(service.getUserById('u2')).toBe(second);
    await settle();
    expect([first?.value?.name, second?.value?.name]).toEqual(['Ada', 'Bob']);

    await store.collection('users').doc('u1').set({ name: 'Ada L', username: 'ada_l' });
    expect(service.getUserById('u1').value?.name).toBe('Ada L');
  });

  it('gives the empty uid a record that stays absent, and a missing user the empty record', async () => {
    const service = new UserDataService(memoryDataContext());
    const nobody = service.getUserById('');
    const missing = service.getUserById('ghost');
    await settle();
    expect(nobody.value).toBeUndefined();
    expect(missing.value).toMatchObject({ uid: 'ghost', name: '', username: '' });
    expect(missing.value?.isDeleted).toBe(false);
  });
});
