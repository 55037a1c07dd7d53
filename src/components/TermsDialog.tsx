// The terms of use, shown alone until the current version is accepted; the
// library is neither loaded nor shown before that.
import { useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import { getHostApi } from '../utils/hostApi';
import { storeAcceptedTerms, TERMS_VERSION } from '../utils/terms';
import './termsDialog.css';

/** Closer to the end than this counts as read. */
const READ_MARGIN_PX = 100;
/**
 * Time given to window.close() to take effect before the page is blanked.
 */
const BLANK_AFTER_CLOSE_MS = 300;

/**
 * An article carries a paragraph, a numbered list or both; whichever is present gets rendered.
 * Headings serve as React keys, and so do the points within one article, so they must not repeat
 * there.
 */
interface Article {
  heading: string;
  text?: string;
  points?: string[];
}

const ARTICLES: Article[] = [
  {
    heading: '제1조 (약관의 효력)',
    text: '본 약관은 사용자가 BRAMLO Library(이하 "프로그램")를 설치·실행하고 [동의하고 시작] 버튼을 누른 때부터 효력이 발생합니다. 약관에 동의하지 않으면 프로그램을 사용할 수 없습니다.',
  },
  {
    heading: '제2조 (제공 서비스)',
    text: '프로그램은 사용자의 컴퓨터에 있는 영상, 오디오, 이미지 및 기타 미디어 파일을 색인하고 미리보기, 태그, 컬렉션으로 정리할 수 있게 하는 무료 오프라인 도구입니다.',
  },
  {
    heading: '제3조 (면책 조항)',
    points: [
      '프로그램은 "있는 그대로" 제공되며, 명시적이든 묵시적이든 어떠한 종류의 보증도 하지 않습니다.',
      '개발자는 데이터 손실, 파일 손상, 시스템 장애, 영업 손실 등 프로그램 사용으로 인한 직접적·간접적 손해에 대해 책임지지 않습니다.',
      '중요한 데이터는 사용자가 별도로 백업해야 하며, 프로그램의 백업 기능은 보조 수단일 뿐입니다.',
    ],
  },
  {
    heading: '제4조 (사용자의 의무)',
    points: [
      '사용자는 적법하게 소유하거나 사용 권한이 있는 파일만 관리해야 합니다.',
      '저작권 등 타인의 권리를 침해하는 자료를 관리하거나 배포해서는 안 됩니다.',
      '프로그램 사용에 따른 모든 법적 책임은 사용자에게 있습니다.',
    ],
  },
  {
    heading: '제5조 (익명 사용 통계)',
    points: [
      '프로그램은 품질 개선을 위해 익명의 사용 통계를 수집합니다.',
      '수집 항목: 세션 시작과 종료, 폴더 추가, 검색·미리보기·컬렉션 생성·드래그 등 동작의 횟수, 화면 해상도, 시스템 언어 코드, 라이브러리 규모 구간, 선택적으로 응답하는 직업과 만족도 익명 설문.',
      '수집하지 않는 항목: 파일 이름·경로·내용, 태그와 컬렉션의 텍스트, 국가 코드를 넘어서는 IP 주소 정보, 이메일이나 이름 같은 개인 식별 정보.',
      '사용자 ID는 사용자의 컴퓨터 밖의 어떤 정보와도 연결되지 않는 무작위 UUID입니다.',
      '설정의 "익명 사용 통계 공유"를 끄면 언제든 수집이 중단되며, 컴퓨터에 쌓인 전송 대기 목록도 즉시 삭제됩니다.',
    ],
  },
  {
    heading: '제6조 (개인정보 처리)',
    points: [
      '프로그램은 사용자의 컴퓨터에서 로컬로 동작합니다.',
      '제5조의 통계 외에는 어떤 정보도 컴퓨터 밖으로 전송되지 않습니다.',
      '통계는 운영자의 호스팅 백엔드 클라우드 데이터베이스에 저장되며, 통계와 제품 개선에만 사용되고 제3자에게 제공되지 않습니다.',
    ],
  },
  {
    heading: '제7조 (오픈소스 라이선스)',
    text: '프로그램은 MIT 라이선스로 배포되며, 소스 코드는 코드 호스팅 서비스의 BRAMLO Library 저장소에서 누구나 열람할 수 있습니다. 프로그램에 포함된 오픈소스 구성 요소는 각자의 라이선스를 따릅니다.',
  },
  {
    heading: '제8조 (자동 업데이트)',
    text: '코드 호스팅 서비스에 새 버전이 게시되면 프로그램이 이를 알리거나 자동으로 내려받을 수 있습니다. 이를 위해 전송되는 정보는 설치된 버전 번호뿐입니다.',
  },
  {
    heading: '제9조 (약관 변경)',
    text: '약관이 변경되면 다음 실행 시 다시 동의를 요청합니다. 변경된 약관에 동의하지 않으면 프로그램을 더 이상 사용할 수 없습니다.',
  },
  {
    heading: '제10조 (문의)',
    text: '결함 신고, 기능 요청, 문의는 코드 호스팅 서비스의 이슈 트래커로 보내주세요.',
  },
];

/**
 * Inside the desktop host the host ends the program, and the return keeps the browser path from
 * running as well. In a plain page, browsers generally let a script close only windows that a
 * script opened, so the close may be ignored. The timer then replaces the page; if the close
 * worked, the timer has nothing left to do.
 */
function quitApplication(): void {
  const api = getHostApi();
  if (api) {
    api.quitApp();
    return;
  }
  // A page that the browser will not let close is blanked instead.
  window.close();
  setTimeout(() => window.location.assign('about:blank'), BLANK_AFTER_CLOSE_MS);
}

/**
 * Declining has no callback, because the dialog ends the program itself.
 */
export interface TermsDialogProps {
  onAccept: () => void;
}

export function TermsDialog({ onAccept }: TermsDialogProps) {
  const body = useRef<HTMLDivElement>(null);
  // Only ever goes from false to true, so scrolling back up does not lock the checkbox again.
  const [read, setRead] = useState(false);
  // Can become true only after reading, since the checkbox is disabled until then. That is why the
  // accept button needs to look at this state alone.
  const [agreed, setAgreed] = useState(false);

  // A body that fits its box cannot be scrolled and sends no scroll event, so without this check
  // its checkbox would stay disabled for good. The extra pixel allows for rounding of the two
  // heights. As a layout effect it runs before the first paint, so the reminder to read on does
  // not flash up for a short body.
  useLayoutEffect(() => {
    const element = body.current;
    if (element && element.scrollHeight <= element.clientHeight + 1) setRead(true);
  }, []);

  // Works out how many pixels are still hidden below the visible part. With 2400 px of content in
  // a 600 px box, an offset of 1700 leaves 100 and is not enough, while 1701 leaves 99 and counts
  // as read.
  const handleScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    if (element.scrollHeight - element.scrollTop - element.clientHeight < READ_MARGIN_PX) setRead(true);
  };

  // Stores the consent before telling the caller, so the version is already saved when onAccept
  // runs. A refused storage write does not hold the user back: the callback still runs and the
  // consent holds for this run.
  const accept = () => {
    storeAcceptedTerms();
    onAccept();
  };

  return (
    <div className="terms-backdrop">
      <div className="terms-dialog" role="dialog" aria-modal="true" aria-labelledby="terms-title">
        <div className="terms-header">
          <h2 id="terms-title">BRAMLO Library 이용약관 및 개인정보 처리방침</h2>
          <p>본 약관에 동의하셔야 BRAMLO Library를 사용하실 수 있습니다. (약관 v{TERMS_VERSION})</p>
        </div>
        <div className="terms-body" ref={body} onScroll={handleScroll} data-testid="terms-body">
          <p>최종 업데이트: 2026-05-02</p>
          {ARTICLES.map((article) => (
            <section key={article.heading}>
              <h3>{article.heading}</h3>
              {article.text && <p>{article.text}</p>}
              {article.points && (
                <ol>
                  {article.points.map((point) => (
                    <li key={point}>{point}</li>
                  ))}
                </ol>
              )}
            </section>
          ))}
          <p>위 내용에 동의하시면 아래 확인란을 선택한 뒤 [동의하고 시작]을 눌러주세요. 동의하지 않으시면 [동의하지 않음]을 눌러 프로그램을 종료할 수 있습니다.</p>
        </div>
        <div className="terms-footer">
          <label className={read ? 'terms-check' : 'terms-check terms-check-disabled'}>
            <input type="checkbox" checked={agreed} disabled={!read} onChange={(event) => setAgreed(event.target.checked)} />
            <span>
              위 약관 및 개인정보 처리방침을 읽고 이해했으며, 이에 동의합니다.
              {!read && ' (약관을 끝까지 읽어주세요)'}
            </span>
          </label>
          <div className="terms-actions">
            <button type="button" onClick={quitApplication}>
              동의하지 않음 (종료)
            </button>
            <button type="button" className="terms-accept" disabled={!agreed} onClick={accept}>
              동의하고 시작
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
