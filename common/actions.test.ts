import { bindActions, unknownAction } from './actions.ts';

it('runs the handler a tap names, and tells of a name the table does not know without running anything', () => {
  const root = document.createElement('div');
  root.innerHTML = '<button data-action="save">a</button><button data-action="sve">b</button>';
  document.body.append(root);
  const save = vi.fn();
  const heard = vi.fn();
  const kept = unknownAction.heard;
  unknownAction.heard = heard;
  try {
    bindActions({ save }, root);
    root.querySelectorAll('button').forEach((b) => b.click());
    expect(save).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledExactlyOnceWith('action', 'sve');
  } finally {
    unknownAction.heard = kept;
    root.remove();
  }
});
