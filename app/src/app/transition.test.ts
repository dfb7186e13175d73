/*
 * Builds the page transition without playing it and reads back what the returned animation holds.
 * Each case hands fresh page elements to customTransition, then inspects the child animations for
 * their target, duration, easing and keyframes. The expected transforms are written out here as
 * literals, so a change to the offsets, scale or opacity in the transition shows up as a failure.
 */
import { customTransition, transitions } from './transition';

describe('custom-transition', () => {
  const pagina = () => {
    const el = document.createElement('div');
    el.classList.add('ion-page', 'ion-page-invisible');
    return el;
  };

  // Keyframes are compared as text, so the spacing counts: AWAY('translate3d(100%,0,0)') gives
  // 'translate3d(100%,0,0) scale(.8)'.
  const AWAY = (offset: string) => `${offset} scale(.8)`;
  const IN_PLACE = 'translate3d(0,0,0) scale(1)';

  it('is the transition registered under "custom-transition"', () => {
    expect(transitions['custom-transition']).toBe(customTransition);
  });

  // Only "back" mirrors the offsets; an undefined direction takes the same branch as "forward".
  it.each([
    ['forward', 'forward', 'translate3d(100%,0,0)', 'translate3d(-100%,0,0)'],
    ['an unnamed direction', undefined, 'translate3d(100%,0,0)', 'translate3d(-100%,0,0)'],
    ['"back"', 'back', 'translate3d(-100%,0,0)', 'translate3d(100%,0,0)'],
  ])('going %s moves both pages for 500 ms with the app easing', (_caso, direction, entraDe, saiPara) => {
    const entrando = pagina();
    const saindo = pagina();
    const animacao = customTransition(document.createElement('ion-nav'), {
      enteringEl: entrando,
      leavingEl: saindo,
      direction,
    });
    // Children come in the order they were added, the entering page before the leaving one.
    const [entra, sai] = animacao.childAnimations;
    expect(animacao.childAnimations).toHaveLength(2);
    for (const a of [animacao, entra, sai]) {
      expect(a.getDuration()).toBe(500);
      expect(a.getEasing()).toBe('cubic-bezier(.1, .7, .1, 1)');
    }
    expect(entra.elements).toEqual([entrando]);
    expect(entra.getKeyframes()).toEqual([
      { offset: 0, transform: AWAY(entraDe), opacity: 0.8 },
      { offset: 1, transform: IN_PLACE, opacity: 1 },
    ]);
    expect(sai.elements).toEqual([saindo]);
    expect(sai.getKeyframes()).toEqual([
      { offset: 0, transform: IN_PLACE, opacity: 1 },
      { offset: 1, transform: AWAY(saiPara), opacity: 0.8 },
    ]);
  });

  it('with no leaving page only the entering page moves', () => {
    const animacao = customTransition(document.createElement('ion-nav'), { enteringEl: pagina() });
    expect(animacao.childAnimations).toHaveLength(1);
  });
});
