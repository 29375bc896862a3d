/*
 * Shows one stored assessment as an answer sheet, with the options of each item and the chosen one
 * highlighted. The id in the route starts the load, the loaded record goes into state, and
 * answerRows pairs its question text with its answer text into the rows that are drawn. The page
 * renders a spinner while loading, a short notice when there is no record, and the sheet
 * otherwise.
 */
import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { formatLocalDateTime } from '../../shell/common/localDate';
import { fetchAssessment, type AssessmentRecord } from './api';
import { answerRows } from './answerRules';
import PageSpinner from '../../shell/common/PageSpinner';

export default function AssessmentAnswersPage() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  // Null both before the first load ends and after a failed one; loading tells the two apart.
  const [assessment, setAssessment] = useState<AssessmentRecord | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect alone. When the id changes or the page goes away, the
    // cleanup clears it, so a slow reply for the old id can't overwrite the record of the new one.
    let current = true;
    setLoading(true);
    fetchAssessment(id)
      .then((row) => {
        if (current) setAssessment(row);
      })
      .catch((err: unknown) => {
        console.error('Error fetching assessment details:', err);
        // Drops the record of an earlier id, so a failed load shows the notice instead of another
        // assessment's answers.
        if (current) setAssessment(null);
      })
      .finally(() => {
        // Runs after the record or null is set, so the notice doesn't flash before the sheet.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [id]);

  // Kept above the early returns because React needs the same hooks on each render; without a
  // record it yields no rows.
  const rows = useMemo(
    () => (assessment ? answerRows(assessment.scale?.questions, assessment.answers) : []),
    [assessment],
  );

  if (loading) {
    return <PageSpinner />;
  }
  if (!assessment) {
    return (
      <Typography sx={{ p: 4, textAlign: 'center' }} color="text.secondary">
        未找到测评记录
      </Typography>
    );
  }

  // Each row takes one of three forms: a matched answer shows the option's value on the right, an
  // answer that matches no option shows its raw value under the chips, and an unanswered item
  // shows neither.
  return (
    <Box sx={{ maxWidth: 960, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
        <Button startIcon={<ArrowBackIcon />} onClick={() => navigate(-1)}>
          返回报告
        </Button>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
          答题详情
        </Typography>
      </Box>
      <Paper sx={{ p: 2, mb: 3 }}>
        <Grid container spacing={2}>
          {[
            ['量表名称', assessment.scale?.title ?? ''],
            ['来访者', assessment.client?.name || '匿名来访者'],
            ['测评日期', formatLocalDateTime(assessment.date)],
          ].map(([label, value]) => (
            <Grid key={label} size={{ xs: 12, sm: 4 }}>
              <Typography variant="caption" color="text.secondary">
                {label}
              </Typography>
              <Typography>{value}</Typography>
            </Grid>
          ))}
        </Grid>
      </Paper>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        详细答卷内容
      </Typography>
      <Paper>
        {rows.map((row, index) => (
          <Box key={`${index}-${String(row.question.id)}`} data-testid="answer-row">
            {index > 0 && <Divider />}
            <Box
              sx={{
                p: 2,
                display: 'flex',
                gap: 2,
                alignItems: 'center',
                bgcolor: index % 2 === 0 ? 'rgba(0, 0, 0, 0.02)' : 'transparent',
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 500, mb: 1 }}>
                  {index + 1}. {row.question.text}
                </Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {row.question.options.map((option, optionIndex) => {
                    // Compares positions, not values, so at most one chip is filled. With option
                    // values 1, 2, 2 and a stored answer of "2", chosenIndex is 1 and the third
                    // chip stays outlined.
                    const chosen = row.chosenIndex === optionIndex;
                    return (
                      <Chip
                        key={`${optionIndex}-${option.label}`}
                        label={option.label}
                        color={chosen ? 'primary' : 'default'}
                        variant={chosen ? 'filled' : 'outlined'}
                        data-chosen={chosen ? 'true' : undefined}
                        sx={chosen ? { fontWeight: 700 } : { opacity: 0.6 }}
                      />
                    );
                  })}
                </Box>
                {row.hasAnswer && row.chosenIndex === null && (
                  <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                    填答值: {String(row.answer)}
                  </Typography>
                )}
              </Box>
              {row.chosenIndex !== null && (
                <Box sx={{ textAlign: 'center', minWidth: 56 }}>
                  <Typography
                    sx={{
                      fontSize: 24,
                      fontWeight: 700,
                      color: 'primary.main',
                    }}
                  >
                    {String(row.question.options[row.chosenIndex].value)}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    分值
                  </Typography>
                </Box>
              )}
            </Box>
          </Box>
        ))}
      </Paper>
    </Box>
  );
}
