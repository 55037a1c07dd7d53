// The eight steps of the first-run tour and the placement of its tooltip.
export type TourPosition = 'center' | 'bottom' | 'top' | 'right' | 'left';

export interface OnboardingStep {
  /** Lookup key of the element to point at; none for a centred step. */
  targetSelector: string | null;
  title: string;
  description: string;
  sub?: string;
  /**
   * Names the side of the target that the tooltip takes, so 'right' sets it to the right of the
   * box. Steps with a null selector pair it with 'center'.
   */
  position: TourPosition;
}

/**
 * Selectors on a title attribute match its text exactly, so a label reworded in the interface but
 * not here makes findTourTarget return null, and tourTooltipPosition centres the tooltip for a
 * null box.
 */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  {
    targetSelector: null,
    position: 'center',
    title: 'BRAMLO Library에 오신 걸 환영해요',
    description: '촬영한 영상·사진·오디오를 한 곳에서 빠르게 탐색하고 정리하는 로컬 미디어 아카이브예요.',
    sub: '주요 기능을 잠깐 살펴볼게요.',
  },
  {
    targetSelector: "[title='폴더 불러오기']",
    position: 'bottom',
    title: '폴더로 불러오기',
    description: '촬영 폴더를 통째로 불러올 수 있어요. 폴더 구조가 그대로 유지되고 하위 폴더까지 자동으로 인식됩니다.',
  },
  {
    targetSelector: "[title='파일 추가']",
    position: 'bottom',
    title: '개별 파일 추가',
    description: '폴더 없이 파일을 하나씩 골라 추가할 수도 있어요. 동영상, 이미지, 오디오 모두 지원합니다.',
  },
  {
    targetSelector: '#search-input',
    position: 'bottom',
    title: '빠른 검색',
    description: '파일명, 태그, 설명으로 바로 검색할 수 있어요. 수백 개 파일도 순식간에 찾을 수 있습니다.',
  },
  {
    targetSelector: '.sidebar-nav',
    position: 'right',
    title: '사이드바 — 폴더 & 컬렉션',
    description: '왼쪽 사이드바에서 폴더, 태그, 카테고리별로 필터링할 수 있어요.',
    sub: '즐겨찾기와 휴지통도 여기서 접근해요.',
  },
  {
    targetSelector: '.media-grid-area',
    position: 'top',
    title: '미디어 그리드',
    description: '파일 위에 마우스를 올리면 미리보기가 바로 재생돼요.',
    sub: '우클릭하면 즐겨찾기, 파일 위치 열기, 경로 복사 같은 메뉴가 나와요.',
  },
  {
    targetSelector: '.detail-panel',
    position: 'left',
    title: '상세 패널',
    description: '파일을 클릭하면 오른쪽에 상세 정보가 표시돼요.',
    sub: '태그, 설명, 별점, 색상 라벨을 바로 편집하고, AI 자동 채우기도 여기 있어요.',
  },
  {
    targetSelector: null,
    position: 'center',
    title: '준비 완료!',
    description: '이제 BRAMLO Library를 마음껏 사용해보세요.',
    sub: '설정(⚙\u{FE0F})에서 언제든지 이 가이드를 다시 볼 수 있어요.',
  },
];

export const TOUR_TOOLTIP_WIDTH = 340;
/** Assumed for placement; the real height is not measured. */
export const TOUR_TOOLTIP_HEIGHT = 200;
/**
 * Counted from the grown box, so below a target the tooltip starts 18 + 8 = 26 px from the
 * element's own edge.
 */
export const TOUR_GAP = 18;
export const TOUR_EDGE_MARGIN = 8;
export const TOUR_TARGET_GROWTH = 8;

export interface TourBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Where the tooltip goes: a corner in window pixels, or centred on the window. */
export type TourPlacement = { centered: true } | { centered: false; top: number; left: number };

/**
 * A null box or 'center' is settled first; an unknown position with a box gives null. The chosen
 * side fixes one axis, and the other is centred on the box and clamped to the window.
 */
export function tourTooltipPosition(
  box: TourBox | null,
  position: string,
  windowSize: { width: number; height: number },
): TourPlacement | null {
  if (!box || position === 'center') return { centered: true };
  const { width: W, height: H } = windowSize;
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  // A box at left 0 with width 100 has its centre at 50, so 50 - 170 = -120 is raised to 8; in a
  // 1000 px window the upper limit is 652. Math.max is outermost, so below a window width of 356
  // px the left margin holds and the right one gives way.
  const horizontal = Math.max(TOUR_EDGE_MARGIN, Math.min(cx - TOUR_TOOLTIP_WIDTH / 2, W - TOUR_TOOLTIP_WIDTH - TOUR_EDGE_MARGIN));
  const vertical = Math.max(TOUR_EDGE_MARGIN, Math.min(cy - TOUR_TOOLTIP_HEIGHT / 2, H - TOUR_TOOLTIP_HEIGHT - TOUR_EDGE_MARGIN));
  switch (position) {
    case 'bottom':
      return { centered: false, top: box.top + box.height + TOUR_GAP, left: horizontal };
    case 'top':
      return { centered: false, top: Math.max(TOUR_EDGE_MARGIN, box.top - TOUR_TOOLTIP_HEIGHT - TOUR_GAP), left: horizontal };
    case 'right':
      return { centered: false, top: vertical, left: box.left + box.width + TOUR_GAP };
    case 'left':
      return { centered: false, top: vertical, left: Math.max(TOUR_EDGE_MARGIN, box.left - TOUR_TOOLTIP_WIDTH - TOUR_GAP) };
    default:
      return null;
  }
}

/** The anchor's box grown on every side; an anchor that is absent or has no area (hidden, collapsed) counts as not found. */
export function findTourTarget(selector: string, root: ParentNode = document): TourBox | null {
  const element = root.querySelector(selector);
  if (!element) return null;
  // Measured against the viewport at this moment, so the box is stale after a scroll or resize and
  // must be looked up again.
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  // Growth is equal on opposite sides, so the centre stays put: 100 x 40 at left 50, top 20
  // becomes 116 x 56 at left 42, top 12.
  return {
    top: rect.top - TOUR_TARGET_GROWTH,
    left: rect.left - TOUR_TARGET_GROWTH,
    width: rect.width + TOUR_TARGET_GROWTH * 2,
    height: rect.height + TOUR_TARGET_GROWTH * 2,
  };
}
