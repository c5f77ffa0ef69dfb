// Recognises a free-text mood ("累", "好开心", "so tired", "😭") as one of sixteen mood kinds.
// Matching is tolerant of case, full-width and traditional characters, spacing and stretched
// letters; it prefers the longest phrase found and, among equally long ones, the leftmost.

export type MoodKind =
  | 'happy'
  | 'joyful'
  | 'blessed'
  | 'touched'
  | 'content'
  | 'hopeful'
  | 'calm'
  | 'reassured'
  | 'tired'
  | 'sad'
  | 'teary'
  | 'angry'
  | 'anxious'
  | 'lonely'
  | 'homesick'
  | 'bored';

/** The sixteen kinds, in their fixed order (index 0 to 15). */
export const moodKinds: readonly MoodKind[] = [
  'happy',
  'joyful',
  'blessed',
  'touched',
  'content',
  'hopeful',
  'calm',
  'reassured',
  'tired',
  'sad',
  'teary',
  'angry',
  'anxious',
  'lonely',
  'homesick',
  'bored',
];

/**
 * The `Record` over `MoodKind` makes the compiler reject a new kind until it has a label here; the
 * phrase table below is guarded the same way, but the `moodKinds` array is not, and a kind left
 * out of it would never be matched.
 */
const moodLabels: Readonly<Record<MoodKind, string>> = {
  happy: '开心',
  joyful: '快乐',
  blessed: '幸福',
  touched: '感动',
  content: '满足',
  hopeful: '期待',
  calm: '平静',
  reassured: '安心',
  tired: '累',
  sad: '难过',
  teary: '想哭',
  angry: '生气',
  anxious: '焦虑',
  lonely: '孤单',
  homesick: '想家',
  bored: '无聊',
};

export function moodLabel(kind: MoodKind): string {
  return moodLabels[kind];
}

/** The picture of a kind, an image asset of the app ("assets/mood/happy.svg"). */
export function moodAsset(kind: MoodKind): string {
  // The kind's own string is the file name, so renaming a kind also changes the path built here.
  return `assets/mood/${kind}.svg`;
}

// The phrases of each kind, as the user may write them (normalised at first use).
export const moodPhraseTable: Readonly<Record<MoodKind, readonly string[]>> = {
  happy: [
    '开心', '好开心', '很开心', '超开心', '超级开心', '真开心', '蛮开心', '挺开心', '开心了', '开心啦', '开开心心', '开森', '高兴', '好高兴', '很高兴',
    '高高兴兴', '心情好', '心情很好', '心情不错', '好心情', '不错', '还不错', '挺好', '很好', '愉快', '愉悦', '欢喜', '欢欣', '喜悦', '乐呵呵', '美滋滋',
    '心花怒放', '眉开眼笑', '笑眯眯', '微笑', '嘻嘻', '嘿嘿', '阳光', '开怀', '舒畅', '好日子', '好消息', '顺利', '很顺', '顺心', '好happy',
    'happy', 'so happy', 'very happy', 'happy happy', 'glad', 'good', 'feeling good', 'good mood', 'great',
    'nice', 'pleased', 'cheerful', 'smile', 'smiling', 'good day', 'not bad', 'pretty good', 'delighted',
    'happy ah', 'gembira', 'gembira sangat', 'happy gila', 'seronok', 'best', 'bagus', 'ceria', 'senyum', '😊',
    '🙂', '😄', '😁', '😀', '☺', ':)', ':-)', ':d', '^^', '^_^',
  ],
  joyful: [
    '快乐', '好快乐', '很快乐', '超快乐', '快快乐乐', '欢乐', '欢快', '乐', '兴奋', '好兴奋', '超兴奋', '激动', '好激动', '好玩', '太好玩', '好好玩',
    '玩得很开心', '嗨', '好嗨', '嗨翻', '好high', '超high', '爽', '好爽', '超爽', '很爽', '爽歪歪', '爽翻', '爽到', '好song', '很song',
    '超song', 'song到', 'song', 'shiok', '好shiok', 'shiok ah', 'syok', '好syok', 'syok gila', '哈哈', '哈哈哈', '笑死',
    '笑死我', '笑到', '笑翻', '乐翻', '乐疯', '狂欢', '庆祝', '派对', '开心到飞起', '飞起', '耶', '耶耶', '太棒了', '太棒', '好棒', '棒棒', '好赞',
    '超赞', '赞', '一流', '好正', '超正', '好劲', '超劲', '劲爆', '刺激', '好刺激', '过瘾', '痛快', 'high', 'joy', 'joyful', 'fun',
    'so fun', 'funny', 'excited', 'exciting', 'thrilled', 'awesome', 'amazing', 'yay', 'yeay', 'yeah',
    'woohoo', 'hooray', 'yippee', 'lit', 'lol', 'haha', 'hahaha', 'hehe', 'lmao', 'party', 'celebrate',
    'ecstatic', 'elated', 'wonderful', 'fantastic', 'steady', 'power', 'solid', 'gempak', 'terbaik', 'mantap',
    'best gila', 'seronok gila', '😂', '🤣', '🥳', '🎉', '😆', 'xd',
  ],
  blessed: [
    '幸福', '好幸福', '很幸福', '超幸福', '幸福感', '小确幸', '甜', '甜蜜', '好甜', '甜甜的', '被爱', '被宠', '恋爱', '恋爱了', '爱你', '爱', '好爱',
    '有你真好', '真好', '温馨', '美好', '好美好', '幸运', '好幸运', '走运', '好运', '好彩', '好命', '好好命', '庆幸', '人生赢家', '梦想成真', '心想事成',
    '平安喜乐', '浪漫', '约会', 'blessed', 'lucky', 'so lucky', 'loved', 'feel loved', 'in love', 'sweet', 'love it',
    'love you', 'romantic', 'date night', 'heaven', 'dream come true', 'fortunate', 'huat', 'huat ah', 'ong',
    '好ong', 'bahagia', 'beruntung', 'bertuah', 'sayang', 'cinta', 'rezeki', '🥰', '😍', '💕', '❤', '💖', '😘',
  ],
  touched: [
    '感动', '好感动', '很感动', '超感动', '太感动', '感动到', '被感动', '感恩', '感谢', '谢谢', '多谢', '感激', '暖心', '好暖心', '窝心', '好窝心',
    '温暖', '好温暖', '暖暖的', '心暖', '被暖到', '暖到', '泪目', '鼻酸', '动容', '热泪盈眶', '被治愈', '治愈', '好治愈', '感触', '触动', '有心',
    '好有心', '贴心', '好贴心', '惊喜', '好惊喜', '意外惊喜', '被记得', 'touched', 'moved', 'grateful', 'thankful', 'thanks',
    'thank you', 'heartwarming', 'heartfelt', 'appreciate', 'appreciated', 'sentimental', 'terharu',
    'terharu sangat', 'terima kasih', 'bersyukur', 'syukur', 'alhamdulillah', '🥹', '🙏', '🤗',
  ],
  content: [
    '满足', '好满足', '很满足', '超满足', '满足感', '心满意足', '满意', '很满意', '知足', '知足常乐', '吃饱', '吃饱了', '吃饱饱', '好饱', '饱饱', '欣慰',
    '好欣慰', '惬意', '好惬意', '舒服', '好舒服', '很舒服', '超舒服', '舒适', '舒坦', '舒舒服服', '值得', '值了', '圆满', '充实', '好充实', '很充实',
    '成就感', '有成就感', '完成', '完成了', '搞定', '搞定了', '收工', '好吃', '太好吃', '好好吃', '好味', '好好味', '美味', '大餐', '买到了', '慢活',
    'content', 'satisfied', 'satisfying', 'fulfilled', 'cozy', 'cosy', 'comfy', 'comfortable', 'productive',
    'accomplished', 'done', 'nailed it', 'yummy', 'delicious', 'tasty', 'full tummy', 'well fed', 'puas',
    'puas hati', 'kenyang', 'selesa', 'sedap', 'sedap gila', 'nikmat', '😋', '😌',
  ],
  hopeful: [
    '期待', '好期待', '很期待', '超期待', '期待中', '期待ing', '盼望', '期盼', '好想快点', '等不及', '迫不及待', '希望', '有希望', '充满希望', '憧憬',
    '倒数', '倒计时', '新开始', '新的开始', '重新开始', '加油', '加油加油', '冲', '冲冲冲', '冲鸭', '拼了', '有盼头', '有动力', '动力满满', '斗志满满',
    '元气', '元气满满', '准备好了', '明天会更好', '会好的', '一定行', '相信自己', '快放假了', '快放假', '想去', '打算', 'looking forward',
    "can't wait", 'cant wait', 'hopeful', 'hope', 'hoping', 'wish', 'excited for', 'countdown',
    'new beginning', 'fresh start', 'motivated', 'pumped', 'ready', "let's go", 'lets go', 'jia you',
    'jiayou', 'gambatte', 'fighting', 'tak sabar', 'tak sabar dah', 'harap', 'berharap', 'semangat',
    'insyaallah', 'balik kampung', 'cuti', 'nak cuti', '🤞', '✨',
  ],
  calm: [
    '平静', '好平静', '很平静', '宁静', '安静', '静静的', '心静', '静', '淡定', '平和', '平常', '平常心', '普通', '一般', '一般般', '还好', '还行',
    '还可以', '还ok', '没什么', '没什么特别', '没特别', '正常', '日常', '如常', '照旧', '老样子', '佛系', '随缘', '放空', '慢慢来', '平淡', '平平淡淡',
    '淡淡的', '普普通通', '马马虎虎', '麻麻地', '冇乜嘢', '无风无浪', '岁月静好', '安然', '从容', '心如止水', 'calm', 'peaceful', 'chill',
    'chilled', 'ok', 'okay', 'ok lah', 'okay lah', 'fine', 'alright', 'so so', 'so-so', 'normal', 'neutral',
    'ordinary', 'usual', 'same same', 'zen', 'serene', 'quiet', 'biasa', 'biasa je', 'biasa saja', 'ok je',
    'okay je', 'baik', 'damai', 'aman', '🍵',
  ],
  reassured: [
    '安心', '好安心', '很安心', '放心', '放心了', '踏实', '心里踏实', '安稳', '心安', '安定', '松了口气', '松一口气', '终于松口气', '放松', '好放松',
    '放松一下', '舒心', '有安全感', '安全感', '被照顾', '被陪伴', '有人陪', '安全', '安全到家', '平安', '平安无事', '平安到家', '到家了', '回到家了',
    '回家了', '稳了', '稳稳的', '没事了', '好险', '还好有你', '幸好', '放下', '释怀', '释然', '睡得好', '好好睡', '睡饱', '睡饱了', '休息', '休息一下',
    '歇一下', '喘口气', '解脱', '总算', '终于', 'reassured', 'relieved', 'relief', 'safe', 'secure', 'at ease', 'phew',
    'relax', 'relaxed', 'relaxing', 'rest', 'resting', 'well rested', 'slept well', 'home safe', 'lega',
    'tenang', 'selamat', 'rehat', 'santai', '\u{1F62E}\u200D\u{1F4A8}',
  ],
  tired: [
    '累', '好累', '很累', '超累', '太累', '累死', '累死了', '累爆', '累瘫', '累趴', '累惨', '累 like dog', '累到', '累了', '累成狗', '累到像狗',
    '疲惫', '疲倦', '疲劳', '好疲惫', '困', '好困', '很困', '超困', '想睡', '想睡觉', '好想睡', '睡不够', '没睡饱', '熬夜', '通宵', '爆肝', '加班',
    '加班中', '心累', '身心俱疲', '没力', '没力气', '无力', '没精神', '没电', '电量不足', '好虚', '腰酸背痛', '筋疲力尽', '精疲力尽', '好想躺', '躺平',
    '想躺', '废了', '摆烂', '不想动', '不想上班', '不想起床', '起不来', '攰', '好攰', '很攰', 'ot', 'tired', 'so tired', 'very tired',
    'tired like dog', 'dog tired', 'exhausted', 'sleepy', 'drained', 'burnt out', 'burned out', 'burnout',
    'worn out', 'knackered', 'dead tired', 'zzz', 'no energy', 'low battery', 'overworked', 'penat',
    'penat gila', 'letih', 'lelah', 'mengantuk', 'ngantuk', 'pancit', 'tak larat', '😴', '😪', '🥱', '💤',
  ],
  sad: [
    '难过', '好难过', '很难过', '超难过', '伤心', '好伤心', '很伤心', '难受', '好难受', '不开心', '不快乐', '不高兴', '心痛', '心碎', '心酸', '郁闷',
    '好郁闷', '忧郁', '抑郁', '低落', '情绪低落', '失落', '沮丧', '丧', '好丧', '好emo', 'emo了', '有点emo', '难顶', '委屈', '好委屈', '失望',
    '好失望', '遗憾', '可惜', '惨', '好惨', '悲伤', '悲哀', '心情差', '心情不好', '心情很差', '唉', '哎', '唉唉', '颓', '颓废', '灰心', '失恋',
    '分手', '被骂', '被拒绝', '苦', '好苦', '苦逼', '心淡', '生无可恋', '绝望', '无奈', '好无奈', '心塞', '不好', '不太好', '不好受', '难熬', '不顺',
    '倒霉', '衰', '好衰', '黑仔', 'emo', 'sad', 'so sad', 'unhappy', 'not happy', 'down', 'feeling down', 'blue',
    'depressed', 'depressing', 'upset', 'heartbroken', 'broken heart', 'gloomy', 'disappointed', 'hopeless',
    'miserable', 'bad day', 'not good', 'not ok', 'not okay', 'sigh', 'haiz', 'haih', 'aiyo', 'aiyoyo',
    'aiya', 'hurt', 'sedih', 'sedih gila', 'kecewa', 'frust', 'frus', 'patah hati', 'tak happy', 'tak best',
    'hampa', 'pilu', '😞', '😔', '☹', '🙁', '💔',
  ],
  teary: [
    '想哭', '好想哭', '很想哭', '超想哭', '快哭了', '要哭了', '哭', '哭了', '大哭', '哭死', '哭哭', '泪', '流泪', '眼泪', '泪崩', '泪奔', '崩溃',
    '好崩溃', '破防', '破防了', '呜呜', '呜呜呜', '嘤嘤', '嘤嘤嘤', '哭唧唧', '委屈到哭', '撑不下去', '受不了了', '好想大哭', '泪流满面', 'qaq', 't_t',
    'tt', ';_;', 'cry', 'crying', 'cried', 'want to cry', 'wanna cry', 'tears', 'teary', 'tearing up',
    'sobbing', 'breakdown', 'mental breakdown', 'in tears', 'nangis', 'menangis', 'nak nangis',
    'rasa nak nangis', 'air mata', '😭', '😢', '🥲',
  ],
  angry: [
    '生气', '好生气', '很生气', '超生气', '气死', '气死了', '气死我了', '好气', '气炸', '气炸了', '火大', '好火大', '不爽', '很不爽', '好不爽', '超不爽',
    '恼火', '愤怒', '抓狂', '暴躁', '烦躁', '讨厌', '好讨厌', '最讨厌', '恨', '可恶', '受够了', '无语', '好无语', '吐血', '怒', '发火', '发脾气',
    '骂人', '吵架', '吵架了', '烦', '好烦', '很烦', '烦死', '烦死了', '超烦', '嬲', '好嬲', '激气', '好激气', '气愤', '不满', '很不满', '不满意',
    '憋屈', '窝火', '炸了', '想打人', 'angry', 'so angry', 'mad', 'pissed', 'pissed off', 'annoyed', 'annoying',
    'irritated', 'furious', 'frustrated', 'frustrating', 'rage', 'hate', 'fed up', 'wtf', 'argh', 'grr',
    'ugh', 'marah', 'geram', 'bengang', 'panas hati', 'pek chek', 'peh chek', 'benci', 'sakit hati',
    'menyampah', '😡', '😠', '🤬', '💢',
  ],
  anxious: [
    '焦虑', '好焦虑', '很焦虑', '紧张', '好紧张', '很紧张', '超紧张', '担心', '好担心', '很担心', '担忧', '不安', '好不安', '心神不宁', '慌', '好慌',
    '心慌', '慌张', '慌了', '压力', '压力大', '压力好大', '好大压力', '有压力', '心烦', '烦恼', '心烦意乱', '纠结', '好纠结', '失眠', '睡不着', '害怕',
    '好怕', '很怕', '恐慌', '忐忑', '着急', '好急', '很急', '赶', '赶死线', '赶工', '赶deadline', 'deadline', '考试', '明天考试', '面试',
    '方了', '好方', '怎么办', '头痛', '头大', '头疼', '心乱', '好乱', '很乱', '迷茫', '迷惘', '不知所措', '没底', '心里没底', '焦躁', '坐立不安',
    '想太多', '胡思乱想', '不安心', '不踏实', '内耗', '卷', '好卷', 'anxious', 'anxiety', 'nervous', 'worried', 'worry',
    'worrying', 'stressed', 'stress', 'stressful', 'panic', 'panicking', 'scared', 'afraid', 'overwhelmed',
    'restless', 'uneasy', 'overthinking', 'tense', 'on edge', 'freaking out', 'risau', 'gelisah', 'takut',
    'cemas', 'tertekan', 'stress gila', 'kancheong', 'kan cheong', 'gabra', 'nervous gila', '😰', '😟', '😥',
    '😬', '😱',
  ],
  lonely: [
    '孤单', '好孤单', '很孤单', '孤独', '好孤独', '寂寞', '好寂寞', '一个人', '自己一个人', '独自', '没人陪', '没人理', '没人懂', '没人约', '冷清',
    '空虚', '好空虚', '空荡荡', '被遗忘', '被忽略', '被冷落', '想有人陪', '单身狗', '单身', '形单影只', '落单', '孤零零', '一个人吃饭', '一个人过',
    '无人问津', 'lonely', 'so lonely', 'alone', 'all alone', 'by myself', 'lonesome', 'isolated', 'left out',
    'forever alone', 'empty', 'single', 'sunyi', 'keseorangan', 'sorang', 'sorang-sorang', 'seorang diri',
    'sendiri', 'kesepian',
  ],
  homesick: [
    '想家', '好想家', '很想家', '想回家', '思乡', '乡愁', '想念家人', '想家人', '想妈妈', '想妈', '想爸爸', '想爸', '想念', '好想念', '思念', '怀念',
    '好怀念', '想你', '好想你', '想他', '想她', '好想他', '好想她', '回忆', '回忆起', '怀旧', '家乡', '老家', '家乡味', '妈妈的味道', '想吃妈妈煮的',
    '想吃家里的饭', '想外婆', '想奶奶', '想乡下', '离家', '异乡', '漂泊', 'homesick', 'miss home', 'missing home', 'miss you',
    'missing you', 'miss my family', 'miss mum', 'miss mom', 'miss mama', 'miss', 'nostalgic', 'nostalgia',
    'memories', 'rindu', 'rindu rumah', 'rindu kampung', 'rindu mak', 'rindu family', 'kampung', 'teringat',
    '🏠', '🏡',
  ],
  bored: [
    '无聊', '好无聊', '很无聊', '超无聊', '闷', '好闷', '很闷', '闷死', '闷死了', '闷闷的', '发呆', '没事做', '没事干', '无所事事', '乏味', '单调',
    '没意思', '好没意思', '没劲', '没趣', '无趣', '好无趣', '无感', '打发时间', '混日子', '等很久', '摸鱼', '刷手机', '厌倦', '腻', '好腻', '腻了',
    '没感觉', '冇嘢做', '一成不变', 'sian', '好sian', 'sian ah', 'sian到', 'sian死', 'bored', 'boring', 'so boring',
    'nothing to do', 'meh', 'blah', 'dull', 'tedious', 'same old', 'bosan', 'bosan gila', 'boring gila', '😑',
    '😐', '🙄',
  ],
};

// Traditional (and a few variant) characters, each followed by the simplified one it becomes.
const variantPairs =
  '開开樂乐動动滿满靜静難难過过氣气慮虑單单無无憂忧鬱郁煩烦悶闷傷伤懶懒睏困慘惨興兴奮奋溫温鬆松寧宁戀恋愛爱謝谢淚泪惱恼憤愤緊紧張张擔担獨独鄉乡歸归厭厌勞劳頭头夠够飽饱適适輕轻穩稳鬧闹罵骂討讨願愿嗎吗麼么們们點点個个這这幹干嚇吓驚惊歡欢實实給给讓让還还沒没錢钱窮穷壓压糾纠結结潰溃絕绝懷怀媽妈飯饭躍跃窩窝愜惬憊惫虛虚遺遗發发調调喪丧頹颓廢废擾扰懼惧誤误頂顶飛飞讚赞節节慶庆劇剧處处夢梦終终於于職职覺觉機机貼贴順顺黴霉楣霉長长時时間间麗丽聽听說说話话總总會会邊边來来從从誰谁為为態态擁拥';

/**
 * One table phrase prepared for searching. `text` is already in the normal form, so it can be
 * compared directly with normalised user text, and it must not be empty: `indexOf('')` finds a
 * place in any string, so the -1 exit of `_find` would be out of reach.
 */
interface _Phrase {
  readonly text: string;
  readonly kind: MoodKind;
  /** One code point: counts only as the whole mood, unless it is one of `anywhereSingles`. */
  readonly single: boolean;
  /**
   * Whether the phrase's edge is a Latin letter or digit, which decides if `_find` checks the
   * neighbour on that side. The two edges can differ: "song到" needs a word boundary before the "s"
   * but none after "到".
   */
  readonly latinStart: boolean;
  readonly latinEnd: boolean;
}

// Single characters strong enough to count anywhere in a mood ("有点累").
const anywhereSingles = new Set(['累', '哭', '泪', '闷', '慌', '烦', '爽', '丧', '怒', '攰', '嬲']);

/**
 * Tests the character next to a find. Digits are left out on purpose of the boundary rule:
 * "happy2" still contains "happy", while the "n" in "unhappy" blocks it. Neither this pattern nor
 * the next has the `g` flag, as `test` would then carry `lastIndex` from one call to the next.
 */
const _letter = /[a-z]/;
const _latin = /[a-z0-9]/;
/**
 * A run of three or more of the same letter. Double letters stay as they are, so "happy" and
 * "good" are not touched. It is applied to normalised text, so lower case is enough, and `g` is
 * needed to shorten each run in the text rather than just the first.
 */
const _repeats = /([a-z])\1{2,}/g;

/**
 * Compared with `>` before an insert, so the cache can reach 501 entries; the next new text then
 * empties it and becomes its sole entry.
 */
const CACHE_LIMIT = 500;

/**
 * Both tables stay null until the first lookup needs them, which keeps their cost out of module
 * loading, and they are then kept for the life of the module.
 */
let _phrases: readonly _Phrase[] | null = null;
let _trad: ReadonlyMap<string, string> | null = null;
/**
 * Keyed by the text as the caller passed it, not by its normal form, so "Happy" and "happy" take
 * two entries but a hit skips normalising altogether. A stored null means "looked up, nothing
 * matched".
 */
const _cache = new Map<string, MoodKind | null>();

/**
 * Builds the character map once from `variantPairs`; `normalizeMood` uses it for table phrases and
 * user text alike.
 */
function variants(): ReadonlyMap<string, string> {
  if (_trad) return _trad;
  const map = new Map<string, string>();
  const chars = Array.from(variantPairs);
  // Even positions are keys and the position after each is its value: "開开" maps 開 to 开. One
  // character added or dropped in the string would shift all the pairs after it, so edit it two
  // characters at a time.
  for (let i = 0; i + 1 < chars.length; i += 2) map.set(chars[i], chars[i + 1]);
  _trad = map;
  return map;
}

/**
 * Flattens the phrase table into one list, sorted for `_bestIn`. The sort is stable, so phrases of
 * equal length keep the order of `moodKinds` and then of the table; that order decides the kind if
 * the same text is listed under two of them.
 */
function phrases(): readonly _Phrase[] {
  if (_phrases) return _phrases;
  const list: _Phrase[] = [];
  for (const kind of moodKinds) {
    for (const raw of moodPhraseTable[kind]) {
      // Table phrases go through the same normalising as user text, otherwise some could never
      // match: "累 like dog" is stored as "累like dog", because the user's space beside 累 is dropped
      // too.
      const text = normalizeMood(raw);
      // `single` counts code points, so "😭" is single although it takes two UTF-16 units. The edge
      // tests look at single units; half of a surrogate pair is never Latin, so an emoji edge asks
      // for no word boundary.
      list.push({
        text,
        kind,
        single: Array.from(text).length === 1,
        latinStart: _latin.test(text[0]),
        latinEnd: _latin.test(text[text.length - 1]),
      });
    }
  }
  // Longest first (UTF-16 units), so the search can stop once phrases get shorter than a find.
  list.sort((a, b) => b.text.length - a.text.length);
  // Stored only after sorting, since the early stop in `_bestIn` relies on descending length.
  _phrases = list;
  return list;
}

/**
 * Takes one UTF-16 unit, not a code point. Surrogates start at 0xd800 and fall outside the range,
 * so a space between an emoji and a Latin word is kept.
 */
function isCjkUnit(unit: number): boolean {
  return unit >= 0x3400 && unit <= 0x9fff;
}

/** The normal form both the table and the user's text are compared in. */
export function normalizeMood(text: string): string {
  // Lower-casing comes first and also covers full-width capitals, so the loop below meets "Ａ" as
  // "ａ" (0xff41), which minus 0xfee0 is 0x61, a plain "a".
  const lowered = text.toLowerCase();
  const table = variants();
  let out = '';
  // for..of walks code points; a lone surrogate comes through as itself.
  for (const ch of lowered) {
    const cp = ch.codePointAt(0) as number;
    // Drops the variation selector that asks for the colour form of a symbol, so "❤" matches with
    // or without it. The full-width range below covers punctuation as well: "：）" becomes ":)" and
    // is found as a smiley.
    if (cp === 0xfe0f) continue;
    if (cp >= 0xff01 && cp <= 0xff5e) out += String.fromCharCode(cp - 0xfee0);
    else if (cp === 0x3000) out += ' ';
    else out += table.get(ch) ?? ch;
  }
  // Once trimmed and collapsed, a space always stands alone between two visible characters, so the
  // loop below needs to look just one unit to each side.
  const spaced = out.trim().replace(/\s+/g, ' ');
  // A space next to a CJK character carries no meaning: "好 累" is "好累", "so tired" keeps its.
  let joined = '';
  for (let i = 0; i < spaced.length; i++) {
    const ch = spaced[i];
    // A CJK character on either side is enough to drop the space. In "累 like dog" the first space
    // goes because of 累, and the second stays between two Latin words. Neighbours are read from
    // `spaced`, so what has already been dropped has no effect on the test.
    if (ch === ' ' && ((i > 0 && isCjkUnit(spaced.charCodeAt(i - 1))) || (i + 1 < spaced.length && isCjkUnit(spaced.charCodeAt(i + 1))))) {
      continue;
    }
    joined += ch;
  }
  return joined.toLowerCase();
}

/**
 * Returns the UTF-16 index of the first acceptable occurrence of the phrase in the candidate, or
 * -1.
 */
function _find(phrase: _Phrase, candidate: string): number {
  // A single character outside the set must be the whole mood: "乐" matches "乐" but not "音乐", where
  // it is merely part of another word.
  if (phrase.single && !anywhereSingles.has(phrase.text)) return candidate === phrase.text ? 0 : -1;
  let from = 0;
  for (;;) {
    const i = candidate.indexOf(phrase.text, from);
    if (i < 0) return -1;
    const end = i + phrase.text.length;
    // A Latin edge must not touch another letter, so "ot" is not found inside "not". CJK
    // neighbours are no obstacle, which lets "happy" be found in "好happy".
    const startOk = !phrase.latinStart || i === 0 || !_letter.test(candidate[i - 1]);
    const endOk = !phrase.latinEnd || end >= candidate.length || !_letter.test(candidate[end]);
    if (startOk && endOk) return i;
    // A rejected place does not end the search: in "unhappy but happy" the phrase "happy" fails at
    // index 2 and is accepted at 12. Moving on by one unit rather than by the phrase's length
    // keeps overlapping occurrences in reach.
    from = i + 1;
  }
}

/**
 * A match within one candidate. `position` is an index into that candidate, so it can be compared
 * only between finds in the same string; `length` is in UTF-16 units, the unit the phrase list is
 * sorted by.
 */
interface Found {
  readonly kind: MoodKind;
  readonly length: number;
  readonly position: number;
}

/**
 * Scans the sorted phrases for the best match. In "很累但是开心" the phrase "开心" comes up first, at 4,
 * then "很累", equally long, replaces it at 0, giving `tired`. In "不开心" the three-character phrase
 * is met before "开心", so the mood is `sad`.
 */
function _bestIn(candidate: string): Found | null {
  let best: Found | null = null;
  for (const phrase of phrases()) {
    // The list only gets shorter from here, so nothing further on can beat or tie with the find.
    // Equal lengths are still examined, since one of them may stand further left.
    if (best && phrase.text.length < best.length) break;
    const position = _find(phrase, candidate);
    // Strictly smaller, so at the same position the earlier phrase in the list stays.
    if (position >= 0 && (!best || position < best.position)) {
      best = { kind: phrase.kind, length: phrase.text.length, position };
    }
  }
  return best;
}

/**
 * Gives the text itself first, then versions with stretched letters cut to one and to two. Both
 * cuts are needed: "sooo" must become "so", but "goooood" gives "god" with one letter and "good"
 * only with two. Text without such a run yields a single candidate. The uncut text has to stay in
 * the list because table phrases are not shortened: "zzz" matches only there.
 */
function candidatesOf(normal: string): string[] {
  const list = [normal];
  for (const shortened of [normal.replace(_repeats, '$1'), normal.replace(_repeats, '$1$1')]) {
    if (!list.includes(shortened)) list.push(shortened);
  }
  return list;
}

/** The kind a mood text is recognised as, or null when no phrase matches. */
export function moodKindFor(text: string): MoodKind | null {
  // Only undefined means "not looked up yet"; null is a valid answer, so unrecognised texts are
  // also spared a second scan of the phrase table.
  const cached = _cache.get(text);
  if (cached !== undefined) return cached;
  let result: Found | null = null;
  const normal = normalizeMood(text);
  // Empty or blank text skips the search, and its null result is cached like any other.
  if (normal !== '') {
    // For "sad but sooo happyyy" the uncut text yields only "sad" (3), as the extra "y" blocks
    // "happy"; the one-letter version yields "so happy" (8) and wins. Length alone is compared
    // across candidates, because their positions belong to different strings.
    for (const candidate of candidatesOf(normal)) {
      const found = _bestIn(candidate);
      // A later (shortened) candidate wins only with a strictly longer phrase.
      if (found && (!result || found.length > result.length)) result = found;
    }
  }
  // Clearing comes before the insert, so the text just recognised remains cached.
  if (_cache.size > CACHE_LIMIT) _cache.clear();
  const kind = result?.kind ?? null;
  _cache.set(text, kind);
  return kind;
}

/** How many texts the recognition cache holds; it is emptied whole once it passes its limit. */
export function moodCacheSize(): number {
  // Counts distinct raw texts, including those that matched nothing.
  return _cache.size;
}
