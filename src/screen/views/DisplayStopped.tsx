// Shown when the host has stopped the app but could not close this window (a page opened by hand).

const texts: Record<string, string> = {
  zh: '叫号屏已停止运行',
  ja: '呼び出し表示は停止しました',
  en: 'The call display has stopped',
  ko: '호출 화면이 중지되었습니다',
  vi: 'Màn hình gọi số đã dừng',
};

export function DisplayStopped({ languageCode }: { languageCode: string }) {
  return (
    <div
      data-testid="display-stopped"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#202020',
        color: '#ffffff',
        fontSize: 32,
      }}
    >
      {texts[languageCode] ?? texts['en']}
    </div>
  );
}
